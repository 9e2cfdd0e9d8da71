/*
 * Checks the quality measures on synthetic signals whose right answer is known beforehand. A gated
 * buzz stands in for speech, seeded noise is added at an exact ratio, and the scores must match
 * that ratio, ignore level, or fall as noise grows. The resampler and the delay search are tested
 * with tones and a shifted copy.
 */
import { describe, expect, it } from "vitest";
import { delayOf, resample, siSdr, stoi } from "./metrics";
import { random } from "./synth";

const RATE = 16000;
/** A speech-like test signal: a 150 Hz buzz with harmonics, switched on and off at syllable rate. */
function buzz(seconds: number, rate = RATE): Float32Array {
  return Float32Array.from({ length: seconds * rate }, (_v, i) => {
    const t = i / rate;
    let v = 0;
    for (let h = 1; h <= 20; h++) v += Math.sin(2 * Math.PI * 150 * h * t + h) / h;
    // The closed part is 60 dB down, beyond STOI's 40 dB range, so the silent-frame removal has
    // something to drop.
    return v * (Math.sin(2 * Math.PI * 4 * t) > -0.2 ? 1 : 0.001) * 0.2;
  });
}
const whiteNoise = (n: number, seed: number) => {
  const next = random(seed);
  return Float32Array.from({ length: n }, () => next() * 2 - 1);
};
const atSnr = (s: Float32Array, noise: Float32Array, snrDb: number) => {
  const ps = s.reduce((a, v) => a + v * v, 0);
  const pn = noise.reduce((a, v) => a + v * v, 0);
  // Scales the noise to the wanted power ratio: with equal powers and 5 dB, k = sqrt(1 / 3.162),
  // about 0.562.
  const k = Math.sqrt(ps / pn / 10 ** (snrDb / 10));
  return Float32Array.from(s, (v, i) => v + k * (noise[i] as number));
};

describe("SI-SDR", () => {
  const s = buzz(2);
  it.each([-5, 0, 5, 10, 20])("speech plus white noise at %i dB scores that SNR", (snr) => {
    // Zero digits allows 0.5 dB of error, needed because random noise is never perfectly
    // uncorrelated with the buzz.
    expect(siSdr(s, atSnr(s, whiteNoise(s.length, 3), snr))).toBeCloseTo(snr, 0);
  });
  it("ignores the estimate's scale and is very high for the reference itself", () => {
    const noisy = atSnr(s, whiteNoise(s.length, 4), 5);
    expect(
      siSdr(
        s,
        Float32Array.from(noisy, (v) => v * 0.3),
      ),
    ).toBeCloseTo(siSdr(s, noisy), 6);
    expect(siSdr(s, s)).toBeGreaterThan(100);
  });
});

describe("STOI", () => {
  const s = buzz(3);
  it("is 1 for the clean signal and for a scaled copy", () => {
    expect(stoi(s, s, RATE)).toBeGreaterThan(0.999);
    expect(
      stoi(
        s,
        Float32Array.from(s, (v) => v * 0.1),
        RATE,
      ),
    ).toBeGreaterThan(0.999);
  });
  it("falls as the SNR falls, to near 0 for noise alone", () => {
    const noise = whiteNoise(s.length, 5);
    const scores = [20, 10, 0, -10].map((snr) => stoi(s, atSnr(s, noise, snr), RATE));
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThan(scores[i - 1] as number);
    expect(scores[0]).toBeGreaterThan(0.9);
    expect(Math.abs(stoi(s, noise, RATE))).toBeLessThan(0.2);
  });
});

describe("helpers", () => {
  it("resampling keeps a tone below the new Nyquist and removes one above it", () => {
    const tone = (hz: number) =>
      Float32Array.from({ length: 48000 }, (_v, i) => Math.sin((2 * Math.PI * hz * i) / 48000));
    // Leaves out 500 samples at each end, where the resampling kernel reaches past the signal.
    const rms = (x: Float32Array) =>
      Math.sqrt(x.slice(500, -500).reduce((a, v) => a + v * v, 0) / (x.length - 1000));
    // A unit sine has an RMS of 0.707. The new Nyquist is 5000 Hz, so 1000 Hz passes and 7000 Hz
    // below must vanish.
    expect(rms(resample(tone(1000), 48000, 10000))).toBeCloseTo(Math.SQRT1_2, 2);
    expect(rms(resample(tone(7000), 48000, 10000))).toBeLessThan(0.01);
  });
  it("finds a known delay", () => {
    const x = whiteNoise(8000, 6);
    const y = new Float32Array(8000);
    // Shifts x right by 123 samples, leaving zeros in front.
    y.set(x.subarray(0, 8000 - 123), 123);
    expect(delayOf(x, y, 400)).toBe(123);
  });
});
