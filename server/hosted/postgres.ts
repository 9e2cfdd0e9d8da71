import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ensureDebianPackages, isRoot } from "./debian.js";

/** A free TCP port on loopback (closed again; the caller binds it next). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The database server runs as `postgres` and must pass through the folders above its own:
 * search (not read) permission for others where it is missing, as a home folder often lacks.
 */
function allowTraversal(dir: string): void {
  for (let d = dir; ; d = path.dirname(d)) {
    const mode = fs.statSync(d).mode;
    if ((mode & 0o001) === 0) fs.chmodSync(d, (mode & 0o7777) | 0o001);
    if (path.dirname(d) === d) return;
  }
}

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) throw new Error("PostgreSQL server binaries not found under /usr/lib/postgresql");
  return path.join(root, versions[0], "bin");
}

/**
 * A PostgreSQL server of its own in a temporary folder, on a loopback port, trusting local
 * connections: for tests, benches and the one-machine hosted form. As root it runs as the
 * `postgres` user (the server refuses root) and installs Debian's `postgresql` when missing.
 */
export class PgCluster {
  readonly url: string;
  private process: ChildProcess | undefined;

  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
  ) {
    this.url = `postgres://corvane@127.0.0.1:${port}/corvane`;
  }

  static async start(options: { dir?: string; port?: number } = {}): Promise<PgCluster> {
    ensureDebianPackages(["postgresql"], "The PostgreSQL store");
    const bin = binDir();
    const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pg-"));
    const port = options.port ?? (await freePort());
    const cluster = new PgCluster(dir, port, bin);
    const data = path.join(dir, "data");
    if (isRoot()) allowTraversal(path.dirname(path.resolve(dir)));
    if (!fs.existsSync(path.join(data, "PG_VERSION"))) {
      fs.mkdirSync(data, { recursive: true });
      cluster.own(dir);
      cluster.as(path.join(bin, "initdb"), [
        "-D",
        data,
        "-U",
        "corvane",
        "--auth=trust",
        "-E",
        "UTF8",
        "--no-sync",
      ]);
    }
    await cluster.run();
    return cluster;
  }

  /** A new empty database on this server; its address. */
  async createDatabase(name: string): Promise<string> {
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: this.url.replace(/\/corvane$/, "/postgres") });
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS "${name}"`);
      await client.query(`CREATE DATABASE "${name}"`);
    } finally {
      await client.end();
    }
    return this.url.replace(/\/corvane$/, `/${name}`);
  }

  async stop(remove = true): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      try {
        this.as(path.join(this.bin, "pg_ctl"), [
          "stop",
          "-D",
          path.join(this.dir, "data"),
          "-m",
          "immediate",
          "-w",
        ]);
      } catch {
        child.kill("SIGKILL");
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    if (remove) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private async run(): Promise<void> {
    const args = [
      "-D",
      path.join(this.dir, "data"),
      "-p",
      String(this.port),
      "-h",
      "127.0.0.1",
      "-k",
      this.dir,
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=200",
    ];
    const postgres = path.join(this.bin, "postgres");
    // A watchdog beside the server stops it once this process is gone, however it ended (a
    // test run killed by a timeout leaves no database server behind).
    const watch = `"$0" "$@" & pg=$!; while [ -d /proc/${process.pid} ] && kill -0 $pg 2>/dev/null; do sleep 1; done; kill -QUIT $pg 2>/dev/null; wait $pg`;
    const watched = ["sh", "-c", watch, postgres, ...args];
    const [cmd, argv] = isRoot()
      ? ["runuser", ["-u", "postgres", "--", ...watched]]
      : [watched[0]!, watched.slice(1)];
    const log = fs.openSync(path.join(this.dir, "server.log"), "a");
    this.process = spawn(cmd, argv, { stdio: ["ignore", log, log] });
    fs.closeSync(log);
    this.process.unref();
    // A caller that exits without stopping it (a failed run) takes the server along.
    const pidFile = path.join(this.dir, "data", "postmaster.pid");
    process.once("exit", () => {
      try {
        const pid = Number(fs.readFileSync(pidFile, "utf8").split("\n")[0]);
        if (pid > 0) process.kill(pid, "SIGQUIT");
      } catch {}
    });
    const started = Date.now();
    for (;;) {
      if (this.process.exitCode !== null)
        throw new Error(
          `PostgreSQL did not start: ${fs.readFileSync(path.join(this.dir, "server.log"), "utf8")}`,
        );
      try {
        execFileSync(path.join(this.bin, "pg_isready"), ["-h", "127.0.0.1", "-p", String(this.port), "-q"]);
        break;
      } catch {}
      if (Date.now() - started > 30_000) throw new Error("PostgreSQL did not answer within 30 s");
      await new Promise((r) => setTimeout(r, 100));
    }
    // The default database the nodes use.
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: this.url.replace(/\/corvane$/, "/postgres") });
    await client.connect();
    try {
      const exists = await client.query("SELECT 1 FROM pg_database WHERE datname = 'corvane'");
      if (exists.rowCount === 0) await client.query("CREATE DATABASE corvane");
    } finally {
      await client.end();
    }
  }

  private own(dir: string): void {
    if (isRoot()) execFileSync("chown", ["-R", "postgres:postgres", dir]);
  }

  private as(cmd: string, args: string[]): void {
    const [c, a] = isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
    execFileSync(c, a, { stdio: ["ignore", "ignore", "inherit"] });
  }
}
