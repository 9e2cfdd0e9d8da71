import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureDebianPackages } from "./debian.js";

export interface Backend {
  name: string;
  host: string;
  port: number;
}

/**
 * The balancer in front of the nodes. Requests that name a session (`?session=`: every
 * signalling connection, board saves, admin ends) go by a consistent hash of it, so all
 * connections of a session reach one node and only a dead node's sessions move; the rest
 * (joins, board tokens, the client's files) go to any live node. Health checks on
 * /api/health every 300 ms; two failures mark a node down and cut its connections at once.
 * No redispatch for sessions: a connection to a node that died but is not marked down yet
 * fails (the client tries again) rather than landing on some other node, so one session's
 * connections never split over two nodes while the balancer catches up.
 */
export function haproxyConfig(listen: { host: string; port: number }, nodes: readonly Backend[]): string {
  const servers = nodes.map((n) => `  server ${n.name} ${n.host}:${n.port} check`).join("\n");
  const health = `  option httpchk GET /api/health
  http-check expect status 200
  default-server inter 300 fastinter 200 downinter 1000 fall 2 rise 2 on-marked-down shutdown-sessions`;
  return `global
  maxconn 8000
  log stderr format short local0 warning

defaults
  mode http
  log global
  option dontlognull
  option forwardfor
  retries 3
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout http-keep-alive 5s

frontend corvane
  bind ${listen.host}:${listen.port}
  acl names_session url_param(session) -m found
  use_backend by_session if names_session
  default_backend any_node

backend by_session
  balance url_param session
  hash-type consistent
${health}
${servers}

backend any_node
  balance roundrobin
  # Stateless requests (the client's health probe, joins): one that cannot reach a node that
  # died is sent to another at once.
  option redispatch 1
  retry-on conn-failure empty-response
${health}
${servers}
`;
}

/** HAProxy from Debian's package (installed first as root), in the foreground, as a child. */
export class Balancer {
  private process: ChildProcess | undefined;

  constructor(
    private readonly dir: string,
    readonly listen: { host: string; port: number },
  ) {}

  async start(nodes: readonly Backend[]): Promise<void> {
    ensureDebianPackages(["haproxy"], "The hosted form's balancer");
    const file = path.join(this.dir, "haproxy.cfg");
    fs.writeFileSync(file, haproxyConfig(this.listen, nodes));
    const log = fs.openSync(path.join(this.dir, "haproxy.log"), "a");
    this.process = spawn("haproxy", ["-f", file, "-db"], { stdio: ["ignore", log, log] });
    fs.closeSync(log);
    const child = this.process;
    const started = Date.now();
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(
          `HAProxy did not start: ${fs.readFileSync(path.join(this.dir, "haproxy.log"), "utf8")}`,
        );
      try {
        const res = await fetch(`http://${this.listen.host}:${this.listen.port}/api/health`);
        if (res.ok) return;
      } catch {}
      if (Date.now() - started > 15_000) throw new Error("HAProxy did not pass requests within 15 s");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}
