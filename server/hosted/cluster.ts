import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Balancer } from "./haproxy.js";
import { freePort, PgCluster } from "./postgres.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ClusterOptions {
  nodes: number;
  /** The balancer's port; 0 picks a free one. */
  port?: number;
  /** Environment for every node (sessions, passwords, client files, ...). */
  env?: Record<string, string>;
  /** Folder for the database, the shared key file and the logs; default a temporary one. */
  dir?: string;
  /** Node log lines on this process's output. */
  logs?: boolean;
  /** Keep the database folder when stopping. */
  keep?: boolean;
}

export interface NodeProcess {
  name: string;
  port: number;
  process: ChildProcess;
  /** Its SFU's own ports (RTC_MIN_PORT..RTC_MAX_PORT). */
  rtcPorts: [number, number];
}

/** What a node says of itself on /api/health. */
export interface NodeHealth {
  ok: boolean;
  node?: string;
  sessions?: number;
  participants?: number;
}

/**
 * The hosted form on one machine: a PostgreSQL server, N server nodes (each its own process,
 * SFU workers and RTC ports) sharing it and one key file, HAProxy in front, all on loopback.
 */
export class HostedCluster {
  readonly nodes: NodeProcess[] = [];
  pg!: PgCluster;
  balancer!: Balancer;
  url = "";
  private readonly dir: string;

  constructor(private readonly options: ClusterOptions) {
    this.dir = options.dir ?? fs.mkdtempSync(path.join(tmpdir(), "corvane-hosted-"));
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Starts every part; when one fails, what already runs is stopped again. */
  async start(): Promise<this> {
    try {
      return await this.startParts();
    } catch (error) {
      await this.stop().catch(() => {});
      throw error;
    }
  }

  private async startParts(): Promise<this> {
    this.pg = await PgCluster.start({ dir: path.join(this.dir, "postgres") });
    const workers = Math.max(1, Math.floor(availableParallelism() / this.options.nodes));
    // The first node makes the configured sessions in the store; the others find them there.
    for (let i = 0; i < this.options.nodes; i++) {
      const port = await freePort();
      const rtcMin = 43000 + i * 1000;
      const node: NodeProcess = {
        name: `node-${i + 1}`,
        port,
        rtcPorts: [rtcMin, rtcMin + 999],
        process: this.spawnNode(`node-${i + 1}`, port, rtcMin, workers),
      };
      this.nodes.push(node);
      await this.healthy(node);
    }
    this.balancer = new Balancer(this.dir, {
      host: "127.0.0.1",
      port: this.options.port || (await freePort()),
    });
    await this.balancer.start(this.nodes.map((n) => ({ name: n.name, host: "127.0.0.1", port: n.port })));
    this.url = `http://127.0.0.1:${this.balancer.listen.port}`;
    return this;
  }

  /** Ends a node at once (kill -9): no lease given up, no connection closed in order. */
  kill(node: NodeProcess): void {
    node.process.kill("SIGKILL");
  }

  async health(node: NodeProcess): Promise<NodeHealth | null> {
    try {
      const res = await fetch(`http://127.0.0.1:${node.port}/api/health`, {
        signal: AbortSignal.timeout(2000),
      });
      return res.ok ? ((await res.json()) as NodeHealth) : null;
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    await this.balancer?.stop();
    await Promise.all(
      this.nodes.map(async (n) => {
        if (n.process.exitCode !== null || n.process.signalCode !== null) return;
        const exited = new Promise((resolve) => n.process.once("exit", resolve));
        n.process.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (n.process.exitCode === null) n.process.kill("SIGKILL");
      }),
    );
    await this.pg?.stop(!this.options.keep);
    if (!this.options.keep && !this.options.dir) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private spawnNode(name: string, port: number, rtcMin: number, workers: number): ChildProcess {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: path.join(this.dir, "shared"),
      DATABASE_URL: this.pg.url,
      NODE_ID: name,
      SFU_WORKERS: String(workers),
      // Failed joins count per client address, which HAProxy passes on.
      TRUSTED_PROXIES: "127.0.0.1,::ffff:127.0.0.1",
      RTC_MIN_PORT: String(rtcMin),
      RTC_MAX_PORT: String(rtcMin + 999),
      ...this.options.env,
    };
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const log = fs.createWriteStream(path.join(this.dir, `${name}.log`));
    for (const stream of [child.stdout, child.stderr]) {
      stream?.pipe(log);
      if (this.options.logs)
        stream?.on("data", (chunk: Buffer) => process.stdout.write(`[${name}] ${chunk}`));
    }
    return child;
  }

  private async healthy(node: NodeProcess): Promise<void> {
    const started = Date.now();
    for (;;) {
      if (node.process.exitCode !== null)
        throw new Error(`${node.name} exited at start; see ${path.join(this.dir, `${node.name}.log`)}`);
      if (await this.health(node)) return;
      if (Date.now() - started > 30_000) throw new Error(`${node.name} did not answer within 30 s`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}
