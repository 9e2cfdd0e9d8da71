import path from "node:path";
import { fileURLToPath } from "node:url";
import { HostedCluster } from "./cluster.js";

/**
 * `npm run start:hosted`: the hosted form on this machine, for trying it out. PostgreSQL,
 * HOSTED_NODES nodes (3) and HAProxy on HOSTED_PORT (4000), all on loopback; every other
 * setting of the server (SESSIONS_FILE, passwords, ...) reaches each node from the environment.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const nodes = Number(process.env.HOSTED_NODES ?? 3);
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 32) throw new Error("HOSTED_NODES must be 1..32");
const cluster = new HostedCluster({
  nodes,
  port: Number(process.env.HOSTED_PORT ?? 4000),
  dir: process.env.HOSTED_DIR || path.resolve(here, "../data/hosted"),
  keep: true,
  logs: process.env.HOSTED_LOGS === "1",
  env: { CLIENT_DIST: path.resolve(here, "../../client/dist") },
});

const stop = () => {
  void cluster.stop().finally(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

cluster.start().then(
  () => {
    console.log(
      [
        "",
        `Corvane hosted form: ${cluster.url} (HAProxy) in front of ${nodes} node(s)`,
        ...cluster.nodes.map(
          (n) => `  ${n.name}: http://127.0.0.1:${n.port}, RTC ports ${n.rtcPorts.join("-")}`,
        ),
        `  PostgreSQL: ${cluster.pg.url}`,
        `  Logs and data: ${path.dirname(cluster.pg.dir)}`,
        "Passwords: as configured (SESSIONS_FILE, ENGINEER_PASSWORD/CREW_PASSWORD), or generated and",
        "printed once in the first node's log. Ctrl-C stops everything.",
        "",
      ].join("\n"),
    );
  },
  async (err) => {
    console.error(err instanceof Error ? err.message : err);
    await cluster.stop();
    process.exit(1);
  },
);
