import { defineConfig } from "vitest/config";

const jsonOut = process.env.VITEST_JSON_DIR;

// Real Chromium against the real server: one file at a time, generous limits.
export default defineConfig({
  test: {
    reporters: jsonOut ? ["default", ["json", { outputFile: `${jsonOut}/e2e.json` }]] : ["default"],
    include: ["tests/**/*.e2e.test.ts"],
    globalSetup: ["./fixtures/buildClient.ts"],
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
