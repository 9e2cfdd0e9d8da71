/**
 * Import rules of the client. Layers from the bottom: platform; signal and state;
 * device and media; net; ui. A layer imports only from below it, and nothing imports
 * in a circle. Tests and their helpers may reach across layers to wire a whole path,
 * so the layer rules look at production files only; circles count everywhere.
 */
const TESTS = "(\\.test\\.tsx?$|/testing/)";
const layer = (from, forbidden, comment) => ({
  name: `${from}-imports-downward`,
  comment,
  severity: "error",
  from: { path: `^client/src/${from}/`, pathNot: TESTS },
  to: { path: `^client/src/(${forbidden})/` },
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
