import { type Timer, timers } from "../../src/timers.js";

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock the test moves by hand: while installed, the server's timers (through its timers
 * seam) fire only when `advance` passes their time. Socket.IO's own timers stay real.
 */
export class ManualClock {
  private time = Date.now();
  private nextId = 1;
  private pending: Pending[] = [];
  private saved: typeof timers | undefined;

  install(): this {
    this.saved = { ...timers };
    const handle = (id: number) => {
      const h = { id, unref: () => h, ref: () => h, hasRef: () => false, refresh: () => h };
      return h as unknown as Timer;
    };
    const idOf = (t: Timer | undefined) => (t as unknown as { id?: number } | undefined)?.id;
    const add = (fn: () => void, ms: number, every?: number) => {
      const id = this.nextId++;
      this.pending.push({ id, at: this.time + Math.max(0, ms), fn, every });
      return handle(id);
    };
    timers.setTimeout = (fn, ms) => add(fn, ms);
    timers.setInterval = (fn, ms) => add(fn, ms, Math.max(1, ms));
    timers.clearTimeout = (t) => this.cancel(idOf(t));
    timers.clearInterval = (t) => this.cancel(idOf(t));
    timers.now = () => this.time;
    return this;
  }

  uninstall(): void {
    if (this.saved) Object.assign(timers, this.saved);
    this.saved = undefined;
    this.pending = [];
  }

  /** Moves time on by `ms`, firing what falls due in order, with the event loop turned between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.cancel(due.id);
      due.fn();
      await new Promise((r) => setImmediate(r));
    }
    this.time = end;
    await new Promise((r) => setImmediate(r));
  }

  private cancel(id: number | undefined): void {
    this.pending = this.pending.filter((p) => p.id !== id);
  }
}
