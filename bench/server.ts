import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { clientDist } from "../e2e/fixtures/paths";
import { ADMIN_TOKEN, CREW_PASSWORD, ENGINEER_PASSWORD, SESSION_NAME } from "../e2e/fixtures/server";
import { type RunningServer, startServer } from "../server/src/app";
import { setQuietLogs } from "../server/src/log";
import { settingsFromEnv } from "../server/src/settings";
import type { Sfu } from "../server/src/sfu/types";

export type IceMode = "tcp" | "udp";

/**
 * The session server in this process, set up like the browser tests' one but on its own
 * SFU port range. "udp" only makes sense inside a network namespace that has nothing but `lo`.
 */
export class BenchServer {
  private running: RunningServer | null = null;
  private readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-"));

  /** `sfu`: a media backend in place of mediasoup (the load run's in-memory one). */
  /** `dist`: the client build to serve (the browser tests' one unless given). */
  constructor(
    readonly ice: IceMode,
    private readonly sfu?: Sfu,
    private readonly dist = clientDist,
  ) {}

  url = "";

  get server(): RunningServer {
    if (!this.running) throw new Error("bench server not started");
    return this.running;
  }

  async start(): Promise<this> {
    const udp = this.ice === "udp";
    const env: Record<string, string> = {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: this.dataDir,
      CLIENT_DIST: this.dist,
      ADMIN_TOKEN,
      ENGINEER_PASSWORD,
      CREW_PASSWORD,
      SESSION_NAME,
      RTC_LISTEN_IP: "127.0.0.1",
      RTC_UDP: String(udp),
      RTC_TCP: String(!udp),
      RTC_PREFER_UDP: String(udp),
      SFU_WORKERS: "1",
      RTC_MIN_PORT: "43000",
      RTC_MAX_PORT: "43999",
    };
    setQuietLogs(process.env.BENCH_SERVER_LOGS !== "1");
    this.running = await startServer(settingsFromEnv(env), { env, sfu: this.sfu });
    this.url = this.running.url;
    return this;
  }

  async dispose(): Promise<void> {
    await this.running?.close();
    this.running = null;
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
