/**
 * Synthesized audio for the speaking detector's tests, at 48 kHz: a voice made of syllables
 * (a glottal pulse train through vowel formants, with the pauses and level changes of running
 * speech) that knows which of its samples are voiced, and an engine (firing harmonics whose
 * rpm sweeps, with roughness, wind and road). Seeded, so every run hears the same audio.
 */

export const RATE = 48_000;

/** Deterministic noise source. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const dbfs = (db: number) => 10 ** (db / 20);

function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak;
}

function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** A two-pole resonator, the building block of the vowel formants. */
class Resonator {
  private y1 = 0;
  private y2 = 0;
  private readonly a1: number;
  private readonly a2: number;
  private readonly gain: number;
  constructor(hz: number, bandwidth: number) {
    const r = Math.exp((-Math.PI * bandwidth) / RATE);
    this.a1 = 2 * r * Math.cos((2 * Math.PI * hz) / RATE);
    this.a2 = -r * r;
    this.gain = 1 - r;
  }
  step(x: number): number {
    const y = this.gain * x + this.a1 * this.y1 + this.a2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

const VOWELS: [number, number, number][] = [
  [730, 1090, 2440],
  [270, 2290, 3010],
  [300, 870, 2240],
  [530, 1840, 2480],
  [570, 840, 2410],
];

export interface Voice {
  samples: Float32Array;
  /** One flag per sample: whether the voice is voiced there. */
  voiced: Uint8Array;
}

/**
 * Running speech of `seconds`, its loudest sample at `peakDbfs`: syllables of 120 to 280 ms
 * with short gaps (unvoiced consonants as faint hiss), a breath pause now and then, each
 * syllable's loudness varying over 12 dB as stress does.
 */
export function speech(seconds: number, peakDbfs: number, seed = 1): Voice {
  const rnd = random(seed);
  const n = Math.round(seconds * RATE);
  const samples = new Float32Array(n);
  const voiced = new Uint8Array(n);
  let i = Math.round(0.2 * RATE);
  let f0 = 110 + rnd() * 30;
  let phase = 0;
  while (i < n) {
    const length = Math.round((0.12 + rnd() * 0.16) * RATE);
    const [f1, f2, f3] = VOWELS[Math.floor(rnd() * VOWELS.length)] as [number, number, number];
    const formants = [new Resonator(f1, 80), new Resonator(f2, 100), new Resonator(f3, 120)];
    const weights = [1, 0.5, 0.25];
    const loudness = dbfs(-12 * rnd());
    let lp1 = 0;
    let lp2 = 0;
    let last = 0;
    for (let k = 0; k < length && i + k < n; k++) {
      const pitch = f0 * (1 + 0.05 * Math.sin((2 * Math.PI * k) / length));
      phase += pitch / RATE;
      let pulse = 0;
      if (phase >= 1) {
        phase -= 1;
        pulse = 1;
      }
      // A glottal source falls off with frequency: two one-pole low-passes.
      lp1 += 0.08 * (pulse - lp1);
      lp2 += 0.08 * (lp1 - lp2);
      // The lips radiate the derivative of the flow.
      const flow = lp2 - last;
      last = lp2;
      let v = 0;
      for (let f = 0; f < 3; f++) v += (weights[f] as number) * (formants[f] as Resonator).step(flow);
      const envelope = Math.min(1, k / (0.02 * RATE), (length - k) / (0.03 * RATE));
      samples[i + k] = v * envelope * loudness;
      voiced[i + k] = 1;
    }
    // Most syllables open on a plosive: a short burst louder than the vowel, which sets the peak.
    if (rnd() < 0.6) {
      const vowelPeak = peakOf(samples.subarray(i, Math.min(n, i + length)));
      const burst = Math.round(0.006 * RATE);
      for (let k = 0; k < burst && i + k < n; k++) {
        samples[i + k] = (samples[i + k] as number) + (rnd() - 0.5) * 4 * vowelPeak;
      }
    }
    i += length;
    f0 = Math.max(90, Math.min(160, f0 + (rnd() - 0.5) * 20));
    // A consonant gap, sometimes a breath pause between phrases.
    const gap = rnd() < 0.15 ? 0.4 + rnd() * 0.3 : 0.04 + rnd() * 0.12;
    const gapLength = Math.round(gap * RATE);
    for (let k = 0; k < gapLength && i + k < n && gap < 0.2; k++) samples[i + k] = (rnd() - 0.5) * 0.002;
    i += gapLength;
  }
  const scale = dbfs(peakDbfs) / peakOf(samples);
  for (let k = 0; k < n; k++) samples[k] = (samples[k] as number) * scale;
  return { samples, voiced };
}

/**
 * An engine alone, at `rmsDbfs`: a four-cylinder's firing frequency sweeping 4,000 to 15,000
 * rpm and back, harmonics falling off slowly, cycle-to-cycle roughness, and wind and road as
 * low-passed noise.
 */
export function engine(seconds: number, rmsDbfs: number, seed = 2): Float32Array {
  const rnd = random(seed);
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const harmonics = 24;
  const phases = new Float64Array(harmonics);
  let rough = 1;
  let wind = 0;
  let road = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const rpm = 4000 + 11_000 * (0.5 - 0.5 * Math.cos(2 * Math.PI * t));
    const firing = (rpm / 60) * 2;
    if (i % 480 === 0) rough = 0.7 + 0.6 * rnd();
    let v = 0;
    for (let h = 0; h < harmonics; h++) {
      const hz = firing * (h + 1);
      if (hz > RATE / 2) break;
      phases[h] = ((phases[h] as number) + hz / RATE) % 1;
      v += Math.sin(2 * Math.PI * (phases[h] as number)) / (h + 1) ** 0.7;
    }
    wind += 0.05 * (rnd() - 0.5 - wind);
    road += 0.01 * (rnd() - 0.5 - road);
    out[i] = v * rough + 6 * wind + 20 * road;
  }
  const scale = dbfs(rmsDbfs) / rmsOf(out);
  for (let i = 0; i < n; i++) out[i] = (out[i] as number) * scale;
  return out;
}

/** Faint white noise, as a silent but live line carries. */
export function hiss(seconds: number, rmsDbfs: number, seed = 3): Float32Array {
  const rnd = random(seed);
  const out = Float32Array.from({ length: Math.round(seconds * RATE) }, () => rnd() - 0.5);
  const scale = dbfs(rmsDbfs) / rmsOf(out);
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) * scale;
  return out;
}

export function mix(a: Float32Array, b: Float32Array): Float32Array {
  return Float32Array.from(
    { length: Math.min(a.length, b.length) },
    (_v, i) => (a[i] as number) + (b[i] as number),
  );
}
