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
