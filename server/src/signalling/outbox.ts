import { performance } from "node:perf_hooks";
import { errorText, log } from "../log.js";

/**
 * A session's outgoing events, in order. Each event to every client is one socket write
 * per client, so many commands arriving together (250 leaves, 500 memberships) would
 * otherwise hold the event loop for seconds while the writes go out, and heartbeats
 * would wait behind them. Sends go out at once while the current turn of the event loop
 * has spent less than `sliceMs`; beyond that they queue and go out a slice at a time.
 * Callers fix the recipients before queueing, so a send reaches who it would have
 * reached at once.
 */
export class Outbox {
  static sliceMs = 4;
  private readonly queue: (() => void)[] = [];
  private head = 0;
  private turnStart = 0;
  private inTurn = false;
  private draining = false;
  private drained: (() => void)[] = [];

  /** True when a send now would go out at once. */
  get immediate(): boolean {
    if (this.queue.length > this.head) return false;
    const now = performance.now();
    if (!this.inTurn) {
      this.inTurn = true;
      this.turnStart = now;
      setImmediate(() => {
        this.inTurn = false;
      });
    }
    return now - this.turnStart < Outbox.sliceMs;
  }

  send(work: () => void): void {
    if (this.immediate) {
      run(work);
      return;
    }
    this.queue.push(work);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  /** Resolves once everything queued so far has gone out. */
  whenDrained(): Promise<void> {
    if (!this.draining) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private drain(): void {
    // At least one per slice, whatever the budget, so the queue always moves.
    const start = performance.now();
    do run(this.queue[this.head++]!);
    while (this.head < this.queue.length && performance.now() - start < Outbox.sliceMs);
    if (this.head < this.queue.length) {
      setImmediate(() => this.drain());
      return;
    }
    this.queue.length = 0;
    this.head = 0;
    this.draining = false;
    for (const resolve of this.drained.splice(0)) resolve();
  }
}

function run(work: () => void): void {
  try {
    work();
  } catch (err) {
    log("error", "Signal", "sending an event failed", { error: errorText(err) });
  }
}
