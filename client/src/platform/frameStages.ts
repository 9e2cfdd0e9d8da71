/**
 * The microphone chain's stages in plain script, for capture frames handed to a worker:
 * high-pass, low-pass, notch, compressor, gain and gate, each doing what its Web Audio node
 * does with the same values. Nothing here touches a browser API, so Node tests run it as is.
 */
import { defineGateProcessor, type GateProcessorInstance } from "./gateProcessor";

export type BiquadType = "lowpass" | "highpass" | "notch";

/** Normalised by a0, as the difference equation uses them. */
export interface BiquadCoefficients {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

const PASS: BiquadCoefficients = { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };
const BLOCK: BiquadCoefficients = { b0: 0, b1: 0, b2: 0, a1: 0, a2: 0 };

/**
 * A BiquadFilterNode's coefficients: the Audio EQ Cookbook designs with Web Audio's reading
 * of Q (decibels for low- and high-pass, a plain quality factor for the notch) and its
 * answers at 0 Hz and at Nyquist.
 */
export function biquadCoefficients(
  type: BiquadType,
  frequency: number,
  q: number,
  sampleRate: number,
): BiquadCoefficients {
  const f = Math.min(1, Math.max(0, frequency / (sampleRate / 2)));
  if (type === "lowpass") {
    if (f >= 1) return PASS;
    if (f <= 0) return BLOCK;
  } else if (type === "highpass") {
    if (f >= 1) return BLOCK;
    if (f <= 0) return PASS;
  } else if (f <= 0 || f >= 1) {
    return PASS;
  } else if (q <= 0) {
    return BLOCK;
  }
  const w0 = Math.PI * f;
  const cos = Math.cos(w0);
  const alpha = type === "notch" ? Math.sin(w0) / (2 * q) : Math.sin(w0) / (2 * 10 ** (q / 20));
  const a0 = 1 + alpha;
  const a1 = -2 * cos;
  const a2 = 1 - alpha;
  let b0: number;
  let b1: number;
  if (type === "lowpass") {
    b0 = (1 - cos) / 2;
    b1 = 1 - cos;
  } else if (type === "highpass") {
    b0 = (1 + cos) / 2;
    b1 = -(1 + cos);
  } else {
    b0 = 1;
    b1 = -2 * cos;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** One biquad with its state; new coefficients apply at once and keep the state, as a node's do. */
export class Biquad {
  private c: BiquadCoefficients = PASS;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  set(c: BiquadCoefficients): void {
    this.c = c;
  }

  process(block: Float32Array): void {
    const { b0, b1, b2, a1, a2 } = this.c;
    let x1 = this.x1;
    let x2 = this.x2;
    let y1 = this.y1;
    let y2 = this.y2;
    for (let i = 0; i < block.length; i++) {
      const x = block[i] as number;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      block[i] = y;
    }
    // Denormals would slow every later sample down; a silent filter settles to exact zero.
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = Math.abs(y1) < 1e-30 ? 0 : y1;
    this.y2 = Math.abs(y2) < 1e-30 ? 0 : y2;
  }
}

export interface CompressorParams {
  /** dB. */
  threshold: number;
  /** dB above the threshold over which the curve bends from 1:1 to the ratio. */
  knee: number;
  ratio: number;
  /** Seconds for the gain to fall. */
  attack: number;
  /** Seconds for the gain to come back. */
  release: number;
}

/** The node's defaults for what the chain leaves alone. */
export const COMPRESSOR_DEFAULT_KNEE = 30;

const dbToLinear = (db: number) => 10 ** (db / 20);
const linearToDb = (x: number) => 20 * Math.log10(x);

/**
 * The compressor's static curve, linear in and out: 1:1 up to the threshold; across the knee
 * the exponential bend the browsers' compressor uses, y = t + (1 − e^(−k(x − t)))/k, with k
 * chosen so that its slope in dB reaches 1/ratio where the knee ends; past it straight at
 * 1/ratio in dB.
 */
export function compressorCurve(
  p: Pick<CompressorParams, "threshold" | "knee" | "ratio">,
): (x: number) => number {
  const slope = 1 / Math.max(1, p.ratio);
  const t = dbToLinear(p.threshold);
  const kneeEndDb = p.threshold + Math.max(0, p.knee);
  if (p.knee <= 0 || slope >= 1) {
    return (x) => (x <= t ? x : dbToLinear(p.threshold + (linearToDb(x) - p.threshold) * slope));
  }
  const kneeEnd = dbToLinear(kneeEndDb);
  const bend = (x: number, k: number) => t + (1 - Math.exp(-k * (x - t))) / k;
  const slopeAt = (k: number) => (kneeEnd * Math.exp(-k * (kneeEnd - t))) / bend(kneeEnd, k);
  // The slope falls as k grows: bisect k on a log scale.
  let lo = Math.log(1e-6);
  let hi = Math.log(1e7);
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (slopeAt(Math.exp(mid)) > slope) lo = mid;
    else hi = mid;
  }
  const k = Math.exp((lo + hi) / 2);
  const kneeEndOutDb = linearToDb(bend(kneeEnd, k));
  return (x) => {
    if (x <= t) return x;
    if (x <= kneeEnd) return bend(x, k);
    return dbToLinear(kneeEndOutDb + (linearToDb(x) - kneeEndDb) * slope);
  };
}

/** The make-up gain Web Audio applies after the curve: (1 / curve(1))^0.6. */
export function compressorMakeup(p: Pick<CompressorParams, "threshold" | "knee" | "ratio">): number {
  return (1 / compressorCurve(p)(1)) ** 0.6;
}

/**
 * A DynamicsCompressorNode's effect without its look-ahead: a peak detector that follows a
 * rise at once and decays with `release`, the curve's gain for that peak, reached with
 * `attack` when it falls, then the make-up gain. The node delays the signal 6 ms to see
 * peaks coming; here the first milliseconds of a sudden peak pass less compressed instead,
 * since that delay is what this chain exists to save.
 */
export class Compressor {
  private curve: (x: number) => number = (x) => x;
  private threshold = 1;
  private makeup = 1;
  private attackCoef = 0;
  private releaseCoef = 0;
  private peak = 0;
  private gain = 1;

  constructor(private readonly sampleRate: number) {}

  set(p: CompressorParams): void {
    this.curve = compressorCurve(p);
    this.threshold = dbToLinear(p.threshold);
    this.makeup = compressorMakeup(p);
    this.attackCoef = Math.exp(-1 / (Math.max(1e-4, p.attack) * this.sampleRate));
    this.releaseCoef = Math.exp(-1 / (Math.max(1e-4, p.release) * this.sampleRate));
  }

  process(block: Float32Array): void {
    const curve = this.curve;
    const threshold = this.threshold;
    const makeup = this.makeup;
    const attackCoef = this.attackCoef;
    const releaseCoef = this.releaseCoef;
    let peak = this.peak;
    let gain = this.gain;
    for (let i = 0; i < block.length; i++) {
      const x = block[i] as number;
      const level = Math.abs(x);
      peak = level > peak ? level : peak * releaseCoef;
      const wanted = peak > threshold ? curve(peak) / peak : 1;
      gain = wanted < gain ? wanted + (gain - wanted) * attackCoef : wanted;
      block[i] = x * gain * makeup;
    }
    this.peak = peak < 1e-30 ? 0 : peak;
    this.gain = gain;
  }
}

/** The gate's processor, the worklet's own code, made without a worklet. */
export function makeGate(sampleRate: number): GateProcessorInstance & { level(): number } {
  let made: (new () => GateProcessorInstance & { level(): number }) | null = null;
  defineGateProcessor({
    AudioWorkletProcessor: class {},
    registerProcessor: (_name, processor) => {
      made = processor as typeof made;
    },
    sampleRate,
  });
  if (!made) throw new Error("the gate processor was not registered");
  return new (made as new () => GateProcessorInstance & { level(): number })();
}

/** The chain's values, as its filter and its fixed settings give them. */
export interface FrameChainValues {
  filterHz: number;
  lowpassHz: number;
  notchHz: number;
  notchQ: number;
  /** Q of the low- and high-pass, in dB as Web Audio reads it. */
  filterQ: number;
  compThreshold: number;
  compRatio: number;
  compAttack: number;
  compRelease: number;
  gain: number;
  /** The gate's threshold; 0 is off (open). */
  noiseGate: number;
}

const QUANTUM = 128;

/**
 * High-pass → low-pass → notch → compressor → gain → (level tap) → gate, on mono blocks of
 * any length, in place. The tap reads what the chain's analyser reads.
 */
export class FrameStages {
  private readonly highpass = new Biquad();
  private readonly lowpass = new Biquad();
  private readonly notch = new Biquad();
  private readonly compressor: Compressor;
  private readonly gate: ReturnType<typeof makeGate>;
  private readonly meter: ReturnType<typeof makeGate>;
  private gain = 1;
  private readonly threshold = new Float32Array(1);
  private readonly off = new Float32Array(1);
  private readonly scratch = new Float32Array(QUANTUM);
  private values: FrameChainValues | null = null;

  constructor(readonly sampleRate: number) {
    this.compressor = new Compressor(sampleRate);
    this.gate = makeGate(sampleRate);
    this.meter = makeGate(sampleRate);
  }

  set(values: FrameChainValues): void {
    const old = this.values;
    const rate = this.sampleRate;
    if (!old || old.filterHz !== values.filterHz || old.filterQ !== values.filterQ)
      this.highpass.set(biquadCoefficients("highpass", values.filterHz, values.filterQ, rate));
    if (!old || old.lowpassHz !== values.lowpassHz || old.filterQ !== values.filterQ)
      this.lowpass.set(biquadCoefficients("lowpass", values.lowpassHz, values.filterQ, rate));
    if (!old || old.notchHz !== values.notchHz || old.notchQ !== values.notchQ)
      this.notch.set(biquadCoefficients("notch", values.notchHz, values.notchQ, rate));
    if (
      !old ||
      old.compThreshold !== values.compThreshold ||
      old.compRatio !== values.compRatio ||
      old.compAttack !== values.compAttack ||
      old.compRelease !== values.compRelease
    ) {
      this.compressor.set({
        threshold: values.compThreshold,
        knee: COMPRESSOR_DEFAULT_KNEE,
        ratio: values.compRatio,
        attack: values.compAttack,
        release: values.compRelease,
      });
    }
    this.gain = values.gain;
    this.threshold[0] = values.noiseGate > 0 ? values.noiseGate : 0;
    this.values = { ...values };
  }

  process(block: Float32Array): void {
    this.highpass.process(block);
    this.lowpass.process(block);
    this.notch.process(block);
    this.compressor.process(block);
    const gain = this.gain;
    if (gain !== 1) for (let i = 0; i < block.length; i++) block[i] = (block[i] as number) * gain;
    // The gate counts render quanta: hand it the block in quanta, as the audio thread would.
    const params = { threshold: this.threshold };
    const quiet = { threshold: this.off };
    for (let at = 0; at < block.length; at += QUANTUM) {
      const part = block.subarray(at, Math.min(block.length, at + QUANTUM));
      const out = this.scratch.subarray(0, part.length);
      this.meter.process([[part]], [[out]], quiet);
      this.gate.process([[part]], [[out]], params);
      part.set(out);
    }
  }

  /** Mean byte (0 to 255) of the spectrum before the gate, as the chain's analyser gives it. */
  level(): number {
    return this.meter.level() * 128;
  }

  /** Whether the gate passes audio now. */
  get gateOpen(): boolean {
    return this.gate.open === 1;
  }
}

/** Processes fixed blocks of 128 samples, in place (the suppressor's frame). */
export type BlockProcessor = (block: Float32Array) => void;

/**
 * Runs a 128-sample processor on frames of any size and mixes it with the input:
 * `strength` of the processed signal and the rest of the input, delayed to line up. Frames
 * rarely hold whole blocks (10 ms is 480 samples), so the output trails by the least that
 * keeps every frame whole; it grows to that on the first frames and stays.
 */
export class BlockMixer {
  private readonly pending = new Float32Array(QUANTUM);
  private filled = 0;
  private out: Float32Array = new Float32Array(4 * QUANTUM);
  private outStart = 0;
  private outLength = 0;
  private readonly dryLine: Float32Array;
  private dryAt = 0;
  private readonly wet = new Float32Array(QUANTUM);
  private readonly mixed = new Float32Array(QUANTUM);
  /** Samples the output trails the input by, besides the processor's own delay. */
  latency = 0;

  /** `ownDelay`: samples the processor's output trails its input; the dry part waits as long. */
  constructor(
    private readonly processor: BlockProcessor,
    private readonly ownDelay: number,
    public strength = 1,
  ) {
    this.dryLine = new Float32Array(Math.max(1, ownDelay));
  }

  process(frame: Float32Array): void {
    // Frames of one size leave at most 128 − gcd(size, 128) samples short: trail by that from
    // the start, so a steady capture never has to grow the trail later (a click each time).
    if (this.latency === 0 && this.outLength === 0 && this.filled === 0) {
      let a = frame.length;
      let b = QUANTUM;
      while (b) [a, b] = [b, a % b];
      this.prependSilence((QUANTUM - a) % QUANTUM);
    }
    let read = 0;
    while (read < frame.length) {
      const take = Math.min(QUANTUM - this.filled, frame.length - read);
      this.pending.set(frame.subarray(read, read + take), this.filled);
      this.filled += take;
      read += take;
      if (this.filled === QUANTUM) {
        this.runBlock();
        this.filled = 0;
      }
    }
    // Not enough yet: trail by more, once.
    if (this.outLength < frame.length) this.prependSilence(frame.length - this.outLength);
    for (let i = 0; i < frame.length; i++)
      frame[i] = this.out[(this.outStart + i) % this.out.length] as number;
    this.outStart = (this.outStart + frame.length) % this.out.length;
    this.outLength -= frame.length;
  }

  private runBlock(): void {
    const pending = this.pending;
    const wet = this.wet;
    const dryLine = this.dryLine;
    wet.set(pending);
    this.processor(wet);
    const s = this.strength;
    const mixed = this.mixed;
    for (let i = 0; i < QUANTUM; i++) {
      let dry = pending[i] as number;
      if (this.ownDelay > 0) {
        const delayed = dryLine[this.dryAt] as number;
        dryLine[this.dryAt] = dry;
        this.dryAt = (this.dryAt + 1) % dryLine.length;
        dry = delayed;
      }
      mixed[i] = s * (wet[i] as number) + (1 - s) * dry;
    }
    this.push(mixed);
  }

  private reserve(total: number): void {
    if (total <= this.out.length) return;
    const bigger = new Float32Array(2 * total);
    for (let i = 0; i < this.outLength; i++)
      bigger[i] = this.out[(this.outStart + i) % this.out.length] as number;
    this.out = bigger;
    this.outStart = 0;
  }

  private push(samples: Float32Array): void {
    this.reserve(this.outLength + samples.length);
    const n = this.out.length;
    for (let i = 0; i < samples.length; i++)
      this.out[(this.outStart + this.outLength + i) % n] = samples[i] as number;
    this.outLength += samples.length;
  }

  private prependSilence(count: number): void {
    this.reserve(this.outLength + count);
    const n = this.out.length;
    this.outStart = (this.outStart - count + n) % n;
    for (let i = 0; i < count; i++) this.out[(this.outStart + i) % n] = 0;
    this.outLength += count;
    this.latency += count;
  }
}
