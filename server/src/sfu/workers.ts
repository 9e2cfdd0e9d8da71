import type { types } from "mediasoup";
import * as mediasoup from "mediasoup";
import { errorText, log } from "../log.js";
import { timers } from "../timers.js";
import type { ResolvedSfuOptions } from "./options.js";

/** What a worker carries now: its routers and its live media streams (producers and consumers). */
export interface WorkerLoad {
  routers: number;
  streams: number;
}

/**
 * The worker processes. A new room goes to the least-loaded worker; a worker that dies is
 * dropped at once (its routers close with it) and replaced after a short delay.
 */
export class WorkerPool {
  private readonly workers: types.Worker[] = [];
  private readonly loads = new Map<types.Worker, WorkerLoad>();
  private readonly respawnTimers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly options: ResolvedSfuOptions) {}

  async start(): Promise<void> {
    const started = await Promise.allSettled(
      Array.from({ length: this.options.numWorkers }, () => this.spawn()),
    );
    for (const result of started) if (result.status === "fulfilled") this.workers.push(result.value);
    const failed = started.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  get size(): number {
    return this.workers.length;
  }

  /** Streams a worker takes before a large room spills onto a second one. */
  get streamsPerWorker(): number {
    return this.options.streamsPerWorker;
  }

  /** The least-loaded live worker, leaving out `exclude`; undefined when none is left. */
  private pick(exclude: readonly types.Worker[] = []): types.Worker | undefined {
    let best: types.Worker | undefined;
    for (const worker of this.workers) {
      if (exclude.includes(worker)) continue;
      if (!best || this.compare(worker, best) < 0) best = worker;
    }
    return best;
  }

  load(worker: types.Worker): WorkerLoad {
    return this.loads.get(worker) ?? { routers: 0, streams: 0 };
  }

  /** Live workers with their loads, for benches and tests. */
  snapshot(): { pid: number; load: WorkerLoad; worker: types.Worker }[] {
    return this.workers.map((worker) => ({ pid: worker.pid, load: { ...this.load(worker) }, worker }));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.respawnTimers) timers.clearTimeout(timer);
    this.respawnTimers.clear();
    for (const worker of this.workers.splice(0)) worker.close();
    this.loads.clear();
  }

  private compare(a: types.Worker, b: types.Worker): number {
    const la = this.load(a);
    const lb = this.load(b);
    return la.streams - lb.streams || la.routers - lb.routers;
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
    this.loads.set(worker, { routers: 0, streams: 0 });
    worker.on("died", (error) => this.onDied(worker, error));
    return worker;
  }

  /**
   * A router on the least-loaded worker outside `exclude` (streams are counted through
   * mediasoup's observers, pipes included), counted at once, so rooms opened
   * together spread out; null when no worker is left or the best one carries more than
   * `atMostStreams`.
   */
  async createRouter(
    options: types.RouterOptions,
    exclude: readonly types.Worker[] = [],
    atMostStreams = Number.POSITIVE_INFINITY,
  ): Promise<{ router: types.Router; worker: types.Worker } | null> {
    const worker = this.pick(exclude);
    const load = worker && this.loads.get(worker);
    if (!worker || !load || load.streams > atMostStreams) return null;
    load.routers++;
    let router: types.Router;
    try {
      router = await worker.createRouter(options);
    } catch (error) {
      load.routers--;
      throw error;
    }
    const stream = (object: { observer: { once(event: "close", listener: () => void): unknown } }) => {
      load.streams++;
      object.observer.once("close", () => load.streams--);
    };
    router.observer.once("close", () => load.routers--);
    router.observer.on("newtransport", (transport: types.Transport) => {
      transport.observer.on("newproducer", stream);
      transport.observer.on("newconsumer", stream);
    });
    return { router, worker };
  }

  private onDied(worker: types.Worker, error: Error): void {
    log("error", "Sfu", "media worker died", { pid: worker.pid, error: error.message });
    const index = this.workers.indexOf(worker);
    if (index >= 0) this.workers.splice(index, 1);
    this.loads.delete(worker);
    if (this.closed) return;
    const timer = timers.setTimeout(() => {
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
