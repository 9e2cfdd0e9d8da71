import { defineConfig } from "vitest/config";

// Unit and integration tests; browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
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
          testTimeout: 20000,
        },
      },
      {
        test: { name: "contract", root: "contract", include: ["src/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
