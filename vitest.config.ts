import { defineConfig } from "vitest/config";

// Unit and integration tests; browser tests live in e2e/ with their own config.
// CI asks for a machine-readable summary beside the usual output.
const jsonOut = process.env.VITEST_JSON_DIR;

export default defineConfig({
  test: {
    reporters: jsonOut ? ["default", ["json", { outputFile: `${jsonOut}/unit.json` }]] : ["default"],
    projects: [
      {
        test: {
          name: "client",
          root: "client",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          // A PostgreSQL server for the tests that run against both stores.
          globalSetup: ["test/globalSetup.ts"],
          testTimeout: 20000,
        },
      },
      {
        // The noise bench's own measures, checked on known cases.
        test: { name: "bench", root: "bench", include: ["noise/**/*.test.ts"], environment: "node" },
      },
      {
        test: { name: "contract", root: "contract", include: ["src/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
