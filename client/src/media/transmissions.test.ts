/*
 * Feeds the transmission log and the downsampler with computed arrays and hand-picked start times,
 * so the results depend on neither audio hardware nor a clock. Most log tests go through one
 * helper that begins, fills and ends a transmission, then read back what was kept with its byte
 * count. Sizes follow from the replay format: one second is 16,000 samples of two bytes, 32,000
 * bytes. The tests build their own log or downsampler, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import {
  Downsampler,
  MAX_PER_USER,
  MAX_SAMPLES,
  REPLAY_SAMPLE_RATE,
  TOTAL_BYTES_LIMIT,
  TransmissionLog,
} from "./transmissions";

const ANA = "user-ana00001";
const BEN = "user-ben00001";
/** `ms` of a steady value at the replay rate. */
const sound = (ms: number, value = 0.5) => new Float32Array((ms / 1000) * REPLAY_SAMPLE_RATE).fill(value);

/**
 * Returns what the closing call gives. For sound that fills the log to its bound that is null,
 * because the append has already ended the transmission.
 */
function transmit(log: TransmissionLog, userId: string, at: number, ms = 1000) {
  log.begin(userId, at);
  log.append(userId, sound(ms));
  return log.end(userId);
}

describe("transmission log bounds", () => {
  it("keeps the last ten of a talker, newest first, and counts their bytes", () => {
    const log = new TransmissionLog();
    // Thirteen transmissions start at 0 to 12,000; the three oldest go, leaving 12,000 down to
    // 3,000.
    for (let i = 0; i < MAX_PER_USER + 3; i++) transmit(log, ANA, 1000 * i);
    const kept = log.list(ANA);
    expect(kept).toHaveLength(MAX_PER_USER);
    expect(kept.map((t) => t.startedAt)).toEqual(
      Array.from({ length: MAX_PER_USER }, (_v, i) => 1000 * (MAX_PER_USER + 2 - i)),
    );
    expect(log.bytes()).toBe(MAX_PER_USER * REPLAY_SAMPLE_RATE * 2);
  });

  it("ends a transmission at 30 s and takes nothing after it", () => {
    const log = new TransmissionLog();
    log.begin(ANA, 0);
    expect(log.append(ANA, sound(29_000))).toBe(true);
    // After 29 s only 16,000 samples of room remain, so half of these two seconds is stored and
    // the append ends the transmission itself.
    expect(log.append(ANA, sound(2000))).toBe(false);
    expect(log.isRecording(ANA)).toBe(false);
    expect(log.append(ANA, sound(1000))).toBe(false);
    const [t] = log.list(ANA);
    expect(t?.samples.length).toBe(MAX_SAMPLES);
    expect(t?.durationMs).toBe(30_000);
  });

  it("stays under the total budget by dropping the oldest transmission of anyone", () => {
    // Room for three one-second transmissions in all.
    const log = new TransmissionLog({ perUser: 10, maxSamples: MAX_SAMPLES, totalBytes: 3 * 32_000 });
    transmit(log, ANA, 1);
    transmit(log, BEN, 2);
    transmit(log, ANA, 3);
    transmit(log, BEN, 4);
    // The fourth second brings the total to 128,000 bytes against 96,000. The start at 1 is the
    // oldest of both talkers, so Ana loses it although Ben's transmission caused the overflow.
    expect(log.list(ANA).map((t) => t.startedAt)).toEqual([3]);
    expect(log.list(BEN).map((t) => t.startedAt)).toEqual([4, 2]);
    expect(log.bytes()).toBeLessThanOrEqual(3 * 32_000);
  });

  it("with the real limits, a whole crew of full talkers stays inside the budget", () => {
    const log = new TransmissionLog();
    for (let user = 0; user < 6; user++) {
      // Each transmission takes 960,000 bytes, so 34 of the sixty fit in 32 MiB. Start times rise
      // with the user number, which makes the last talker's ten the newest and keeps them whole.
      for (let i = 0; i < MAX_PER_USER; i++) transmit(log, `user-${user}`, user * 100 + i, 30_000);
    }
    expect(log.bytes()).toBeLessThanOrEqual(TOTAL_BYTES_LIMIT);
    expect(log.list("user-5")).toHaveLength(MAX_PER_USER);
  });

  it("drops blips under 200 ms and a re-begun open one is closed first", () => {
    const log = new TransmissionLog();
    expect(transmit(log, ANA, 0, 150)).toBeNull();
    log.begin(ANA, 10);
    log.append(ANA, sound(500));
    log.begin(ANA, 20);
    log.append(ANA, sound(300));
    log.end(ANA);
    expect(log.list(ANA).map((t) => [t.startedAt, t.durationMs])).toEqual([
      [20, 300],
      [10, 500],
    ]);
  });

  it("clear drops everything, open ones included, and tells its listeners", () => {
    const log = new TransmissionLog();
    transmit(log, ANA, 0);
    log.begin(BEN, 1);
    let told = 0;
    log.subscribe(() => told++);
    log.clear();
    // The listener joined after the earlier changes, so its single call comes from the clear.
    expect([log.list(ANA).length, log.isRecording(BEN), log.bytes(), told]).toEqual([0, false, 0, 1]);
  });
});

describe("downsampler", () => {
  it("gives the same samples whatever the block sizes (groups carry over)", () => {
    const input = Float32Array.from({ length: 4096 * 3 + 5 }, (_v, i) => Math.sin(i / 7));
    const whole = new Downsampler(48_000).push(input);
    const d = new Downsampler(48_000);
    const parts: number[] = [];
    // A block of 4096 is not a multiple of three: the blocks leave 1, 2 and 0 samples waiting, and
    // the last five give one group with two left over.
    for (let at = 0; at < input.length; at += 4096) parts.push(...d.push(input.subarray(at, at + 4096)));
    expect(whole.length).toBe(Math.floor(input.length / 3));
    expect(parts).toHaveLength(whole.length);
    expect(parts.every((v, i) => Math.abs(v - (whole[i] ?? 0)) < 1e-6)).toBe(true);
    expect(whole[0]).toBeCloseTo((Math.sin(0) + Math.sin(1 / 7) + Math.sin(2 / 7)) / 3, 6);
  });
});
