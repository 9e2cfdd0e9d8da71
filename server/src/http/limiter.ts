import { type Timer, timers } from "../timers.js";

/**
 * Counts failures per key in a sliding window; slows down password guessing. The table
 * is bounded, but churn cannot empty it: when full, expired keys go first, then the
 * least recently failing keys that are not blocked. Blocked keys stay until their
 * failures age out, so a flood of new addresses never frees one.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Failures of the key within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** How long until the key may try again (0 when it may now). */
  waitMs(key: string): number {
    const list = this.recent(key);
    return list.length >= this.max ? this.retryAfter(list) : 0;
  }

  private retryAfter(list: number[]): number {
    // The attempt that frees a place is the one `max` places from the newest.
    const freeing = list[list.length - this.max]!;
    return Math.max(1, freeing + this.windowMs - Date.now());
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(Date.now());
    // Re-inserted, so the map's order runs from the least to the most recently failing.
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.evict();
  }

  /** Keys held now (for tests and figures). */
  get size(): number {
    return this.failures.size;
  }

  private evict(): void {
    const since = Date.now() - this.windowMs;
    for (const [key, list] of this.failures) {
      if (this.failures.size <= this.maxKeys) return;
      if (list[list.length - 1]! <= since) this.failures.delete(key);
    }
    for (const [key, list] of this.failures) {
      if (this.failures.size <= this.maxKeys) return;
      if (list.filter((t) => t > since).length < this.max) this.failures.delete(key);
    }
  }

  private recent(key: string): number[] {
    const since = Date.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

export type Entry = { retryAfterMs: number } | { done(success: boolean): void };

interface Waiter {
  resolve(entry: Entry): void;
  timer: Timer;
}

/**
 * Lets password attempts of one key be checked only while its failures plus the attempts
 * being checked stay under the limit; the others wait their turn. So guesses sent together
 * with slow bodies cannot all get past the check (each counts from its start), while a crew
 * behind one address joining all at once gets in: a right password takes back only its own
 * place, never earlier failures, so it clears no way for guesses at another password.
 */
export class AttemptGate {
  private readonly checking = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly failures: FailureLimiter,
    private readonly max: number,
    /** Longest an attempt waits for its turn; then it is asked to come back shortly. */
    private readonly waitLimitMs = 15_000,
    private readonly maxWaiting = 1000,
  ) {}

  enter(key: string): Promise<Entry> {
    const now = this.tryEnter(key);
    if (now) return Promise.resolve(now);
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= this.maxWaiting) return Promise.resolve({ retryAfterMs: 5000 });
    this.waiting.set(key, queue);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: timers.setTimeout(() => {
          const i = queue.indexOf(waiter);
          if (i >= 0) queue.splice(i, 1);
          if (queue.length === 0 && this.waiting.get(key) === queue) this.waiting.delete(key);
          resolve({ retryAfterMs: 5000 });
        }, this.waitLimitMs),
      };
      waiter.timer.unref?.();
      queue.push(waiter);
    });
  }

  /** Attempts being checked now (for tests). */
  checkingNow(key: string): number {
    return this.checking.get(key) ?? 0;
  }

  /** Entry now, a refusal now, or undefined when it has to wait. */
  private tryEnter(key: string): Entry | undefined {
    const failed = this.failures.count(key);
    if (failed >= this.max) return { retryAfterMs: this.failures.waitMs(key) };
    const checking = this.checking.get(key) ?? 0;
    if (failed + checking >= this.max) return undefined;
    this.checking.set(key, checking + 1);
    let finished = false;
    return {
      done: (success) => {
        if (finished) return;
        finished = true;
        const left = (this.checking.get(key) ?? 1) - 1;
        if (left > 0) this.checking.set(key, left);
        else this.checking.delete(key);
        if (!success) this.failures.fail(key);
        this.next(key);
      },
    };
  }

  private next(key: string): void {
    const queue = this.waiting.get(key);
    while (queue && queue.length > 0) {
      const entry = this.tryEnter(key);
      if (!entry) return;
      const waiter = queue.shift()!;
      timers.clearTimeout(waiter.timer);
      waiter.resolve(entry);
    }
    this.waiting.delete(key);
  }
}
