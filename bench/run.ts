import path from "node:path";
import { fileURLToPath } from "node:url";

// The bench serves its own client build, so a browser-test run at the same time keeps its own.
const benchDir = path.dirname(fileURLToPath(import.meta.url));
process.env.E2E_CLIENT_DIST ??= path.join(benchDir, ".tmp", "client-dist");
if (process.env.BENCH_SKIP_BUILD === "1") process.env.E2E_SKIP_BUILD = "1";

const { main } = await import("./main");
await main();
