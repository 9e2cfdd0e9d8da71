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

  /**
   * Counts an attempt as it starts, before its body has arrived, so guesses sent
   * together with slow bodies cannot all get past the check. Returns how long to wait
   * when the key is locked; otherwise `succeeded()` takes back this one attempt (and
   * only this one: earlier failures stay counted, so a right password never clears the
   * way for guesses at another).
   */
  begin(key: string): { retryAfterMs: number } | { succeeded(): void } {
    const list = this.recent(key);
    if (list.length >= this.max) return { retryAfterMs: this.retryAfter(list) };
    this.fail(key);
    const at = this.failures.get(key)!.at(-1)!;
    return {
      succeeded: () => {
        const now = this.failures.get(key);
        const i = now ? now.lastIndexOf(at) : -1;
        if (i >= 0) now!.splice(i, 1);
        if (now && now.length === 0) this.failures.delete(key);
      },
    };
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
