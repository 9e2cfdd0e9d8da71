export * from "./health.js";
export * from "./http.js";
export * from "./model.js";
export * from "./native.js";
export * from "./signalling.js";
