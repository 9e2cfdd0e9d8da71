/*
 * Feeds synthetic signals to the audio stages and compares what comes out with formulas. Biquads
 * and compressor get sines, judged by RMS, peak or the static curve; the block mixer gets a
 * counting ramp, so a lost or shifted sample shows as a wrong number; the last case runs the
 * assembled stages. Processing overwrites its input and keeps state from call to call, so the
 * cases build new instances and copy any input they still need.
 */
import { describe, expect, it } from "vitest";
import {
  Biquad,
  type BiquadType,
  BlockMixer,
  biquadCoefficients,
  Compressor,
  type CompressorParams,
  compressorCurve,
  compressorMakeup,
  FrameStages,
} from "./frameStages";

const RATE = 48000;
/**
 * For amplitudes, not powers: 0.5 gives about -6 dB and 0 gives -Infinity.
 */
const dB = (x: number) => 20 * Math.log10(x);

function sine(hz: number, amplitude: number, samples: number, rate = RATE): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (x[i] as number) ** 2;
  return Math.sqrt(sum / (to - from));
}

/**
 * The analog second-order prototype each Web Audio biquad is the bilinear transform of,
 * at the frequency the transform maps `hz` to. Q: decibels for low- and high-pass.
 */
function prototype(type: BiquadType, f0: number, q: number, hz: number): number {
  // Frequency relative to the cutoff after the bilinear transform's warping. At `hz` = `f0` it is
  // 1, so the low- and high-pass gain there is `quality` itself: a Q of 0.7 dB gives about 1.08. A
  // notch gives 0 there, which has no finite dB value, so the probes stay off its centre.
  const w = Math.tan((Math.PI * hz) / RATE) / Math.tan((Math.PI * f0) / RATE);
  const quality = type === "notch" ? q : 10 ** (q / 20);
  const denominator = Math.hypot(1 - w * w, w / quality);
  if (type === "lowpass") return 1 / denominator;
  if (type === "highpass") return (w * w) / denominator;
  return Math.abs(1 - w * w) / denominator;
}

describe("biquads as Web Audio defines them", () => {
  it.each([
    ["highpass", 300, 0.7, [50, 150, 300, 600, 3000]],
    ["lowpass", 3000, 0.7, [300, 1500, 3000, 6000, 12000]],
    ["notch", 1000, 1, [200, 700, 950, 1500, 5000]],
    ["notch", 2500, 8, [1000, 2300, 2450, 2700, 6000]],
  ] as const)("%s at %d Hz, Q %d: a sine comes out as the prototype says", (type, f0, q, probes) => {
    for (const hz of probes) {
      const filter = new Biquad();
      filter.set(biquadCoefficients(type, f0, q, RATE));
      const x = sine(hz, 0.5, RATE);
      // Every probe fits a whole number of cycles into this half second (50 Hz fits 25), so the
      // RMS of the unfiltered sine is its amplitude over √2 with no error from a partial cycle.
      filter.process(x);
      // The last half second, long after the filter settled.
      const measured = rms(x, RATE / 2) / (0.5 / Math.SQRT2);
      expect(dB(measured)).toBeCloseTo(dB(prototype(type, f0, q, hz)), 1);
    }
  });

  it("reads Q in dB for low- and high-pass: at the cutoff the gain is Q dB", () => {
    for (const type of ["lowpass", "highpass"] as const) {
      const c = biquadCoefficients(type, 1000, 6, RATE);
      // The transfer function is evaluated on the unit circle at the cutoff, with no signal
      // involved. The 1 in the denominator stands for a0, so the coefficients must come already
      // divided by it. A gain of 6 dB is a factor of about 2.
      const w = (2 * Math.PI * 1000) / RATE;
      const re = (a: number, b: number, cc: number) => a + b * Math.cos(w) + cc * Math.cos(2 * w);
      const im = (b: number, cc: number) => -(b * Math.sin(w) + cc * Math.sin(2 * w));
      const h =
        Math.hypot(re(c.b0, c.b1, c.b2), im(c.b1, c.b2)) / Math.hypot(re(1, c.a1, c.a2), im(c.a1, c.a2));
      expect(dB(h)).toBeCloseTo(6, 6);
    }
  });

  it.each([
    ["lowpass", 0, 0],
    ["lowpass", RATE / 2, 1],
    ["highpass", 0, 1],
    ["highpass", RATE / 2, 0],
    ["notch", 0, 1],
  ] as const)("%s at %d Hz passes %d of the input, as the node does at the edges", (type, hz, pass) => {
    const filter = new Biquad();
    filter.set(biquadCoefficients(type, hz, 1, RATE));
    const x = sine(440, 0.5, 4800);
    const copy = x.slice();
    filter.process(x);
    for (let i = 0; i < x.length; i++) expect(x[i]).toBeCloseTo((copy[i] as number) * pass, 9);
  });
});

const CHAIN: CompressorParams = { threshold: -24, knee: 30, ratio: 4, attack: 0.003, release: 0.1 };

describe("the compressor's static curve", () => {
  it.each([
    ["the chain's values", CHAIN],
    ["a hard knee", { ...CHAIN, knee: 0, ratio: 8 }],
    ["a narrow knee, heavy ratio", { ...CHAIN, threshold: -40, knee: 6, ratio: 12 }],
  ])("%s: 1:1 below the threshold, 1/ratio past the knee, smooth between", (_name, p) => {
    const curve = compressorCurve(p);
    // The curve works on linear amplitude, so decibels are converted on the way in and back on the
    // way out.
    const at = (db: number) => dB(curve(10 ** (db / 20)));
    for (const below of [-60, -40, p.threshold - 1]) expect(at(below)).toBeCloseTo(below, 6);
    // Past the knee every input dB gives 1/ratio dB.
    const past = p.threshold + p.knee + 1;
    // For the chain's values `past` is -24 + 30 + 1 = 7 dB, and the 10 dB from there to 17 dB may
    // raise the output by only 2.5 dB.
    expect(at(past + 10) - at(past)).toBeCloseTo(10 / p.ratio, 3);
    // Monotonic, never above the input, and the slope only falls.
    let lastOut = -Infinity;
    // Slightly above 1, so the first slope, taken below the threshold where the curve is 1:1,
    // passes despite rounding.
    let lastSlope = 1.0001;
    for (let db = p.threshold - 2; db < p.threshold + p.knee + 5; db += 0.25) {
      const out = at(db);
      const slope = (at(db + 0.01) - out) / 0.01;
      expect(out).toBeGreaterThan(lastOut);
      expect(out).toBeLessThanOrEqual(db + 1e-9);
      expect(slope).toBeLessThanOrEqual(lastSlope + 1e-3);
      lastOut = out;
      lastSlope = slope;
    }
  });

  it("makes up (1 / curve(1))^0.6, as Web Audio does", () => {
    const curve = compressorCurve(CHAIN);
    expect(compressorMakeup(CHAIN)).toBeCloseTo((1 / curve(1)) ** 0.6, 12);
    expect(compressorMakeup({ ...CHAIN, ratio: 1 })).toBeCloseTo(1, 12);
    // More compression, more make-up.
    expect(compressorMakeup({ ...CHAIN, ratio: 12 })).toBeGreaterThan(compressorMakeup(CHAIN));
  });
});

describe("the compressor in time", () => {
  // With a hard knee at -40 dB, an amplitude of 0.01 lies right at the threshold and gets a gain
  // of 1, while 0.5 (-6 dB) lies 34 dB above it and is turned down by about 30.6 dB.
  const p: CompressorParams = { threshold: -40, knee: 0, ratio: 10, attack: 0.01, release: 0.1 };
  const makeup = compressorMakeup(p);
  /** The gain the compressor applied to each sample of a tone stepping from `a` to `b` at 1 s. */
  function envelope(a: number, b: number): number[] {
    const c = new Compressor(RATE);
    c.set(p);
    const x = sine(1000, 1, 2 * RATE);
    for (let i = 0; i < x.length; i++) x[i] = (x[i] as number) * (i < RATE ? a : b);
    const input = x.slice();
    c.process(x);
    // Per 1 ms: output peak over input peak, without the make-up.
    const out: number[] = [];
    // 48 samples are one full period of the 1 kHz tone, so each window holds a true peak. The
    // index into the result is therefore the time in milliseconds, with the step at 1000.
    for (let at = 0; at < x.length; at += 48) {
      let pin = 0;
      let pout = 0;
      for (let i = at; i < at + 48; i++) {
        pin = Math.max(pin, Math.abs(input[i] as number));
        pout = Math.max(pout, Math.abs(x[i] as number));
      }
      out.push(pout / pin / makeup);
    }
    return out;
  }
  const steady = (amplitude: number) => compressorCurve(p)(amplitude) / amplitude;

  it("settles on the curve's gain for a tone's peak", () => {
    const g = envelope(0.5, 0.5);
    expect(dB(g[900] as number)).toBeCloseTo(dB(steady(0.5)), 0);
  });

  it("falls with the attack time and comes back with the release time", () => {
    // Falling: the gain closes on the new one exponentially, 1/e of the way left after `attack`.
    const down = envelope(0.01, 0.5);
    const [from, to] = [steady(0.01), steady(0.5)];
    const left = (ms: number) => ((down[1000 + ms] as number) - to) / (from - to);
    // One attack time leaves about 0.37 of the way; the bounds are loose around that. After five,
    // at 50 ms, under 0.01 is left.
    expect(left(10)).toBeGreaterThan(0.25);
    expect(left(10)).toBeLessThan(0.5);
    expect(left(50)).toBeLessThan(0.02);
    // Coming back: the detected peak decays with `release`, and the gain is the curve's for it.
    const up = envelope(0.5, 0.01);
    // One release time after the step the detected peak is 0.5/e, about 0.18, well above the new
    // tone.
    expect(dB(up[1000 + 100] as number)).toBeCloseTo(dB(steady(0.5 * Math.exp(-1))), 0);
    // By now the old peak has decayed to about 0.003, below the tone's own 0.01, so the tone sets
    // the gain: 0 dB at the threshold.
    expect(dB(up[1000 + 500] as number)).toBeCloseTo(0, 1);
  });
});

describe("the suppressor's block mixer", () => {
  // Across frames, sample i holds i + 1, so no input sample is 0 and start-up silence can't pass
  // for signal. The values stay far below 2^24, where a Float32Array still holds integers exactly,
  // so `toBe` can be used.
  const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_v, i) => from + i + 1);

  // Sizes that don't divide evenly into blocks are the hard ones: 480 samples give three blocks of
  // 128 and leave 96 over.
  it.each([480, 441, 128, 1000])(
    "frames of %d samples: every frame whole, a steady trail below one block",
    (size) => {
      const mixer = new BlockMixer(() => {}, 0, 1);
      const out: number[] = [];
      for (let f = 0; f < 40; f++) {
        const frame = ramp(f * size, size);
        mixer.process(frame);
        out.push(...frame);
      }
      const trail = mixer.latency;
      expect(trail).toBeLessThan(128);
      // After the first frames: the input, `trail` samples late.
      for (let i = 5 * size; i < out.length; i++) expect(out[i]).toBe(i + 1 - trail);
    },
  );

  it("mixes the processed part by strength, the dry part delayed as long as the processor", () => {
    // A processor that delays by 128 samples and halves.
    let last = new Float32Array(128);
    const halfLate = (block: Float32Array) => {
      // Copied before the block is overwritten, since the same array carries input and output.
      const now = block.slice();
      block.set(last.map((v) => v / 2));
      last = now;
    };
    const mixer = new BlockMixer(halfLate, 128, 0.5);
    const out: number[] = [];
    for (let f = 0; f < 20; f++) {
      const frame = ramp(f * 480, 480);
      mixer.process(frame);
      out.push(...frame);
    }
    // The mixer's own trail plus the processor's 128 samples. Were the dry part not held back as
    // long, the two halves would come from different samples and the sum would miss 0.75 of one
    // value.
    const late = mixer.latency + 128;
    // 0.5 × (x/2) + 0.5 × x, both from `late` samples before.
    for (let i = 2000; i < out.length; i++) expect(out[i]).toBeCloseTo(0.75 * (i + 1 - late), 3);
  });
});

describe("the stages together", () => {
  it("pass a voice-band tone and cut one below the high-pass, with the gate closing on silence", () => {
    const stages = new FrameStages(RATE);
    stages.set({
      filterHz: 300,
      lowpassHz: 3000,
      notchHz: 1000,
      notchQ: 1,
      filterQ: 0.7,
      compThreshold: -24,
      compRatio: 4,
      compAttack: 0.003,
      compRelease: 0.1,
      gain: 1,
      noiseGate: 0.05,
    });
    const voice = sine(600, 0.1, RATE);
    const rumble = sine(60, 0.1, RATE);
    const quiet = new Float32Array(RATE / 2);
    // One instance runs through all three in this order, so the silence follows real signal and
    // the gate has something to close after. `subarray` gives views, so the results land in
    // `voice` and `rumble`, where the RMS is read.
    for (const block of [voice, rumble, quiet])
      for (let at = 0; at < block.length; at += 480) stages.process(block.subarray(at, at + 480));
    // A factor of 10 is 20 dB; the second halves leave out the settling after each change of
    // signal.
    expect(rms(voice, RATE / 2)).toBeGreaterThan(rms(rumble, RATE / 2) * 10);
    expect(stages.gateOpen).toBe(false);
    expect(stages.level()).toBe(0);
  });
});
