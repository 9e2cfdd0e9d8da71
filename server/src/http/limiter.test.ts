import { describe, expect, it } from "vitest";
import { AttemptGate, FailureLimiter } from "./limiter.js";

describe("FailureLimiter", () => {
  it("keeps a blocked address blocked while thousands of new addresses fail", () => {
    const limiter = new FailureLimiter(3, 60_000, 100);
    for (let i = 0; i < 3; i++) limiter.fail("10.0.0.1");
    limiter.fail("10.0.0.2");
    expect(limiter.blocked("10.0.0.1")).toBe(true);
    for (let i = 0; i < 20_000; i++) limiter.fail(`churn-${i}`);
    expect(limiter.blocked("10.0.0.1")).toBe(true);
    expect(limiter.size).toBeLessThanOrEqual(100);
    // An address that failed once long ago in that flood was dropped, not blocked.
    expect(limiter.blocked("10.0.0.2")).toBe(false);
    expect(limiter.blocked("churn-19999")).toBe(false);
  });
});

describe("AttemptGate", () => {
  it("checks at most the limit at once, lets waiting attempts in as places free, and refuses all once locked", async () => {
    const gate = new AttemptGate(new FailureLimiter(3, 60_000), 3);
    const first = await Promise.all([gate.enter("a"), gate.enter("a"), gate.enter("a")]);
    expect(gate.checkingNow("a")).toBe(3);
    const later = [gate.enter("a"), gate.enter("a"), gate.enter("a")];
    // Another address is not held up.
    const other = await gate.enter("b");
    expect("done" in other).toBe(true);
    // A right password frees its place for the next in line.
    (first[0] as { done(s: boolean): void }).done(true);
    const fourth = await later[0]!;
    expect("done" in fourth).toBe(true);
    // Three failures lock the key: whoever still waits is told how long.
    (first[1] as { done(s: boolean): void }).done(false);
    (first[2] as { done(s: boolean): void }).done(false);
    (fourth as { done(s: boolean): void }).done(false);
    for (const waiting of await Promise.all(later.slice(1))) {
      expect(waiting).toEqual({ retryAfterMs: expect.any(Number) });
      expect((waiting as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(59_000);
    }
    expect(gate.checkingNow("a")).toBe(0);
  });
});
