import type { types } from "mediasoup";
import * as mediasoup from "mediasoup";
import { errorText, log } from "../log.js";
import type { ResolvedSfuOptions } from "./options.js";

/**
 * The worker processes. Rooms are placed round-robin; a worker that dies is
 * dropped at once (its routers close with it) and replaced after a short delay.
 */
export class WorkerPool {
  private readonly workers: types.Worker[] = [];
  private readonly respawnTimers = new Set<NodeJS.Timeout>();
  private next = 0;
  private closed = false;

  constructor(private readonly options: ResolvedSfuOptions) {}

  async start(): Promise<void> {
    for (let i = 0; i < this.options.numWorkers; i++) this.workers.push(await this.spawn());
  }

  get size(): number {
    return this.workers.length;
  }

  pick(): types.Worker {
    if (this.workers.length === 0) throw new Error("[SFU] no live media worker");
    const worker = this.workers[this.next % this.workers.length]!;
    this.next = (this.next + 1) % this.workers.length;
    return worker;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.respawnTimers) clearTimeout(timer);
    this.respawnTimers.clear();
    for (const worker of this.workers.splice(0)) worker.close();
  }

  private async spawn(): Promise<types.Worker> {
    const { logLevel, rtcMinPort, rtcMaxPort } = this.options;
    let worker: types.Worker;
    try {
      worker = await mediasoup.createWorker({ logLevel, rtcMinPort, rtcMaxPort });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `[SFU] cannot start the media worker (${mediasoup.workerBin}): ${reason}; run "npm run sfu:build"`,
      );
    }
    worker.on("died", (error) => this.onDied(worker, error));
    return worker;
  }

  private onDied(worker: types.Worker, error: Error): void {
    log("error", "Sfu", "media worker died", { pid: worker.pid, error: error.message });
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.respawnTimers.delete(timer);
      this.spawn().then(
        (fresh) => {
          if (this.closed) fresh.close();
          else {
            this.workers.push(fresh);
            log("info", "Sfu", "media worker replaced", { pid: fresh.pid, replaces: worker.pid });
          }
        },
        (spawnError: Error) => log("error", "Sfu", "media worker not replaced", errorText(spawnError)),
      );
    }, this.options.respawnDelayMs);
    timer.unref();
    this.respawnTimers.add(timer);
  }
}
