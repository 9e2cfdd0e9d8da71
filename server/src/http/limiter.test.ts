import { describe, expect, it } from "vitest";
import { FailureLimiter } from "./limiter.js";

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
