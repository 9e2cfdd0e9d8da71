/*
 * Checks the time limits derived from the measured round trip and the count of failures. The round
 * trip is module state, so it is cleared before each case; samples are then fed in order and the
 * limits read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  answerLimitMs,
  attemptLimitMs,
  forgetRoundTrip,
  noteRoundTrip,
  probeLimitMs,
  roundTripMs,
} from "./pace";

beforeEach(() => forgetRoundTrip());

describe("limits that fit the link", () => {
  it.each<[string, number[], number, number, number, number]>([
    // what, round trips measured, failures in a row → attempt, probe, answer limits
    ["nothing measured, first try", [], 0, 3000, 1500, 1500],
    ["nothing measured, second try", [], 1, 6000, 3000, 1500],
    ["nothing measured, many failures", [], 9, 15_000, 15_000, 1500],
    ["a clean link", [3, 2, 4], 0, 3000, 1500, 1500],
    ["a 1 s round trip", [1000], 0, 5000, 4000, 2500],
    ["a 2 s round trip", [2000], 0, 10_000, 8000, 4500],
    ["a 3 s round trip", [3000], 0, 15_000, 12_000, 6500],
    ["a 3 s round trip, failures", [3000], 3, 15_000, 12_000, 6500],
    ["a link that turned slow", [5, 5, 2500], 0, 12_500, 10_000, 5500],
    ["beyond the cap", [60_000], 0, 15_000, 15_000, 15_000],
  ])("%s", (_what, samples, failures, attempt, probe, answer) => {
    // Order matters: 5, 5, 2500 leaves 2500, because a slower sample replaces the figure at once.
    // The limits are then 5 × 2500 = 12500, 4 × 2500 = 10000 and 2 × 2500 + 500 = 5500.
    for (const ms of samples) noteRoundTrip(ms);
    expect([attemptLimitMs(failures), probeLimitMs(failures), answerLimitMs()]).toEqual([
      attempt,
      probe,
      answer,
    ]);
  });

  it("one fast answer on a slow link lowers the figure only a little; bad samples are ignored", () => {
    noteRoundTrip(2000);
    // Gives 2000 × 0.75 + 10 × 0.25 = 1502.5.
    noteRoundTrip(10);
    expect(roundTripMs()).toBeGreaterThan(1400);
    noteRoundTrip(Number.NaN);
    noteRoundTrip(-5);
    expect(roundTripMs()).toBeGreaterThan(1400);
    // Each sample keeps three quarters of the remaining gap, so after 30 the figure is about 10.3.
    for (let i = 0; i < 30; i += 1) noteRoundTrip(10);
    expect(roundTripMs()).toBeLessThan(50);
  });
});
