/**
 * Import rules of the client and the server. Client layers from the bottom: platform;
 * signal and state; device and media; net; ui. Server layers from the bottom: sfu and db;
 * sessions, routing, health and board; http and signalling; app and main wire them all. A
 * layer imports only from below it, and nothing imports in a circle. Tests and their helpers
 * may reach across layers to wire a whole path, so the layer rules look at production files
 * only; circles count everywhere.
 */
const TESTS = "(\\.test\\.tsx?$|/testing/|^server/test/|/test-fixtures\\.ts$)";
const layer = (from, forbidden, comment) => ({
  name: `${from}-imports-downward`,
  comment,
  severity: "error",
  from: { path: `^client/src/${from}/`, pathNot: TESTS },
  to: { path: `^client/src/(${forbidden})/` },
});

const serverLayer = (from, forbidden, comment) => ({
  name: `server-${from.replace(/[()]/g, "").replace(/\|/g, "-")}-imports-downward`,
  comment,
  severity: "error",
  from: { path: `^server/src/${from}/`, pathNot: TESTS },
  to: { path: `^server/src/(${forbidden})/` },
});

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "An import circle ties its files into one unit that cannot be tested or changed apart.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "platform-imports-nothing-of-the-app",
      comment: "platform/ holds the seams to browser and native APIs; it knows nothing of the client.",
      severity: "error",
      from: { path: "^client/src/platform/", pathNot: TESTS },
      to: { path: "^client/src/", pathNot: "^client/src/platform/" },
    },
    layer("signal", "state|media|device|net|ui", "The signalling slot sits right above platform/."),
    layer(
      "state",
      "signal|media|device|net|ui",
      "The store and the saved records sit right above platform/.",
    ),
    layer("device", "media|net|ui", "Device services get the connection from the signalling slot."),
    layer("media", "net|ui", "Media gets the connection and the rejoin from the signalling slot."),
    layer("net", "ui", "Screens call the connection code, never the other way."),
    serverLayer(
      "(sfu|db)",
      "sessions|routing|health|board|http|signalling",
      "The SFU and the data file know nothing of sessions, routing or clients.",
    ),
    serverLayer(
      "(sessions|routing|health|board)",
      "http|signalling",
      "Session state, routing, link health and boards are handed what they need; they never reach up to the connections.",
    ),
    {
      name: "server-wiring-is-imported-by-nobody",
      comment: "app.ts and main.ts put the server together; nothing below them imports them.",
      severity: "error",
      from: { path: "^server/src/", pathNot: `${TESTS}|^server/src/(app|main)\\.ts$` },
      to: { path: "^server/src/(app|main)\\.ts$" },
    },
    {
      name: "server-shared-files-import-no-layer",
      comment: "log, secrets, settings and timers are used by every layer, so they import none.",
      severity: "error",
      from: { path: "^server/src/(log|secrets|settings|timers)\\.ts$" },
      to: { path: "^server/src/[^/]+/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
