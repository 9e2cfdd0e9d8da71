/**
 * Trackside noises, synthesized so the corpus is the same on every machine: an engine whose
 * firing frequency follows a race lap's rpm (4,000 to 15,000, with gear changes), wind and
 * road, a car passing by, and all three together. Deterministic from a seed.
 */

export const RATE = 48000;

/** A small seeded generator (mulberry32), 0 ≤ x < 1. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One-pole low-pass in place, cut-off in Hz. */
function lowpass(x: Float32Array, hz: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * hz) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y = (1 - a) * (x[i] as number) + a * y;
    x[i] = y;
  }
  return x;
}

function white(n: number, next: () => number): Float32Array {
  return Float32Array.from({ length: n }, () => next() * 2 - 1);
}

/** Pink-ish noise (Paul Kellet's economy filter). */
function pink(n: number, next: () => number): Float32Array {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  return Float32Array.from({ length: n }, () => {
    const w = next() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    return (b0 + b1 + b2 + w * 0.1848) * 0.2;
  });
}

/** rpm over a lap: out of a hairpin at 4,000, up through five gears to 15,000, each change a drop. */
function rpmAt(t: number, offset: number): number {
  const GEAR_S = 1.3;
  const FLOOR = [4000, 8000, 10000, 11000, 11500];
  const inLap = (t + offset) % (GEAR_S * FLOOR.length);
  const gear = Math.floor(inLap / GEAR_S);
  const low = FLOOR[gear] as number;
  return low + (15000 - low) * ((inLap % GEAR_S) / GEAR_S);
}

/**
 * An engine: the firing frequency of a four-cylinder four-stroke (rpm / 30) with 60
 * harmonics falling at 1/h, per-cycle roughness on amplitude and phase, and its exhaust hiss.
 */
export function engine(seconds: number, seed: number, rpm = (t: number) => rpmAt(t, seed % 5)): Float32Array {
  const next = random(seed);
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const phases = Float64Array.from({ length: 60 }, () => next() * 2 * Math.PI);
  let phase = 0;
  let rough = 1;
  let lastCycle = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f0 = Math.min(15000, Math.max(4000, rpm(t))) / 30;
    phase += (2 * Math.PI * f0) / RATE;
    const cycle = Math.floor(phase / (2 * Math.PI));
    if (cycle !== lastCycle) {
      lastCycle = cycle;
      rough = 0.75 + 0.5 * next();
    }
    let v = 0;
    for (let h = 1; h <= 60; h++) {
      if (f0 * h > RATE / 2 - 500) break;
      v += Math.sin(h * phase + (phases[h - 1] as number) + 0.3 * rough) / h;
    }
    out[i] = v * rough;
  }
  const hiss = lowpass(white(n, next), 4000);
  for (let i = 0; i < n; i++) out[i] = (out[i] as number) + 0.6 * (hiss[i] as number);
  return out;
}

/** Wind in gusts (pink noise, slowly modulated) over road rumble (low-passed noise). */
export function windRoad(seconds: number, seed: number): Float32Array {
  const next = random(seed);
  const n = Math.round(seconds * RATE);
  const wind = pink(n, next);
  const road = lowpass(lowpass(white(n, next), 250), 250);
  const gust = lowpass(white(n, next), 0.7);
  let peak = 0;
  for (const g of gust) peak = Math.max(peak, Math.abs(g));
  return Float32Array.from(
    wind,
    (w, i) => w * (0.6 + (0.4 * (gust[i] as number)) / (peak || 1)) + 8 * (road[i] as number),
  );
}

/** A car passing at 60 m/s, 10 m off: its engine Doppler-shifted and loudest as it goes by. */
export function passingCar(seconds: number, seed: number): Float32Array {
  const speed = 60;
  const c = 343;
  const pass = seconds / 2;
  const base = engine(seconds, seed + 7, () => 12000);
  const n = base.length;
  const out = new Float32Array(n);
  let read = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const x = speed * (t - pass);
    const r = Math.hypot(x, 10);
    const approach = -x / r;
    // Doppler: the source's sound is read faster while it approaches.
    read += c / (c - speed * approach);
    const k = Math.min(n - 1, Math.floor(read));
    out[i] = ((base[k] as number) * 10) / r;
  }
  return out;
}

export const NOISES = {
  engine: (s: number, seed: number) => engine(s, seed),
  windRoad: (s: number, seed: number) => windRoad(s, seed),
  passingCar: (s: number, seed: number) => passingCar(s, seed),
  mix: (s: number, seed: number) => {
    const parts = [engine(s, seed), windRoad(s, seed + 1), passingCar(s, seed + 2)].map(normalise);
    return Float32Array.from(parts[0] as Float32Array, (_v, i) =>
      parts.reduce((a, p) => a + (p[i] as number), 0),
    );
  },
} as const;
export type NoiseKind = keyof typeof NOISES;

export function normalise(x: Float32Array): Float32Array {
  const rms = Math.sqrt(x.reduce((a, v) => a + v * v, 0) / (x.length || 1));
  return Float32Array.from(x, (v) => v / (rms || 1));
}

/** Speech plus noise scaled to `snrDb` (power over the whole utterance), peak kept below 0.9. */
export function mixAt(
  speech: Float32Array,
  noise: Float32Array,
  snrDb: number,
): { mix: Float32Array; gain: number } {
  const ps = speech.reduce((a, v) => a + v * v, 0);
  const pn = noise.subarray(0, speech.length).reduce((a, v) => a + v * v, 0);
  const k = Math.sqrt(ps / (pn || 1) / 10 ** (snrDb / 10));
  const mix = Float32Array.from(speech, (v, i) => v + k * (noise[i] as number));
  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0.9 ? 0.9 / peak : 1;
  for (let i = 0; i < mix.length; i++) mix[i] = (mix[i] as number) * gain;
  return { mix, gain };
}
