/**
 * Speech quality measures written from their published definitions:
 * - SI-SDR (Le Roux et al., "SDR – half-baked or well done?", 2019): the estimate projected on
 *   the reference is the target; everything else is error.
 * - STOI (Taal et al., "An algorithm for intelligibility prediction of time–frequency weighted
 *   noisy speech", 2011): 10 kHz, 256-sample Hann frames at 50 % overlap, 512-point FFT, 15
 *   one-third-octave bands from 150 Hz, 30-frame segments (384 ms), clipping at β = −15 dB,
 *   frames more than 40 dB below the loudest clean frame removed first.
 */

/** Band-limited interpolation with a Blackman-windowed sinc; downsampling filters at the new Nyquist. */
export function resample(input: Float32Array, fromRate: number, toRate: number, zeros = 24): Float32Array {
  if (fromRate === toRate) return input.slice();
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio);
  const half = zeros / cutoff;
  const width = Math.ceil(half) * 2 + 1;
  // A rational ratio repeats a few fractional positions: one kernel each.
  const kernels = new Map<number, Float64Array>();
  const kernel = (frac: number): Float64Array => {
    const key = Math.round(frac * 1e6);
    let k = kernels.get(key);
    if (!k) {
      k = new Float64Array(width);
      const first = -Math.ceil(half);
      for (let j = 0; j < width; j++) {
        const t = frac - (first + j);
        if (Math.abs(t) >= half) continue;
        const x = Math.PI * cutoff * t;
        const sinc = x === 0 ? 1 : Math.sin(x) / x;
        const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / half) + 0.08 * Math.cos((2 * Math.PI * t) / half);
        k[j] = cutoff * sinc * w;
      }
      kernels.set(key, k);
    }
    return k;
  };
  const out = new Float32Array(Math.floor(input.length * ratio));
  const first = -Math.ceil(half);
  for (let n = 0; n < out.length; n++) {
    const p = (n * fromRate) / toRate;
    const base = Math.floor(p);
    const k = kernel(p - base);
    let sum = 0;
    for (let j = 0; j < width; j++) {
      const i = base + first + j;
      if (i >= 0 && i < input.length) sum += (input[i] as number) * (k[j] as number);
    }
    out[n] = sum;
  }
  return out;
}

const dot = (a: ArrayLike<number>, b: ArrayLike<number>, n = Math.min(a.length, b.length)) => {
  let s = 0;
  for (let i = 0; i < n; i++) s += (a[i] as number) * (b[i] as number);
  return s;
};

function zeroMean(x: Float32Array): Float64Array {
  let mean = 0;
  for (const v of x) mean += v;
  mean /= x.length || 1;
  return Float64Array.from(x, (v) => v - mean);
}

/** SI-SDR in dB of `estimate` against `reference` (same length taken: the shorter). */
export function siSdr(reference: Float32Array, estimate: Float32Array): number {
  const n = Math.min(reference.length, estimate.length);
  const s = zeroMean(reference.subarray(0, n));
  const e = zeroMean(estimate.subarray(0, n));
  const alpha = dot(e, s) / (dot(s, s) || 1e-20);
  let target = 0;
  let error = 0;
  for (let i = 0; i < n; i++) {
    const t = alpha * (s[i] as number);
    target += t * t;
    const d = (e[i] as number) - t;
    error += d * d;
  }
  return 10 * Math.log10((target + 1e-20) / (error + 1e-20));
}

// ---- STOI ----
const FS = 10000;
const FRAME = 256;
const HOP = FRAME / 2;
const NFFT = 512;
const BANDS = 15;
const MIN_HZ = 150;
const SEGMENT = 30;
const BETA_DB = -15;
const DYN_RANGE_DB = 40;

/** Hann of FRAME points without its zero ends (numpy's hanning(FRAME + 2)[1:-1]). */
const hann = Float64Array.from(
  { length: FRAME },
  (_v, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 1)) / (FRAME + 1)),
);

function frames(x: Float64Array | Float32Array): Float64Array[] {
  const out: Float64Array[] = [];
  for (let start = 0; start + FRAME <= x.length; start += HOP) {
    out.push(Float64Array.from({ length: FRAME }, (_v, i) => (x[start + i] as number) * (hann[i] as number)));
  }
  return out;
}

function overlapAdd(parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.length ? (parts.length - 1) * HOP + FRAME : 0);
  parts.forEach((f, j) => {
    for (let i = 0; i < FRAME; i++) out[j * HOP + i] = (out[j * HOP + i] as number) + (f[i] as number);
  });
  return out;
}

/** Drops the frames of both signals where the clean one is more than 40 dB below its loudest. */
function removeSilentFrames(x: Float32Array, y: Float32Array): [Float64Array, Float64Array] {
  const xf = frames(x);
  const yf = frames(y);
  const energy = xf.map((f) => 20 * Math.log10(Math.sqrt(dot(f, f)) + 1e-20));
  const top = Math.max(...energy);
  const keep = energy.map((e) => e > top - DYN_RANGE_DB);
  return [overlapAdd(xf.filter((_f, i) => keep[i])), overlapAdd(yf.filter((_f, i) => keep[i]))];
}

/** Power spectrum (bins 0..NFFT/2) of one windowed frame zero-padded to NFFT. */
function power(frame: Float64Array): Float64Array {
  const re = new Float64Array(NFFT);
  const im = new Float64Array(NFFT);
  re.set(frame);
  for (let i = 1, j = 0; i < NFFT; i++) {
    let bit = NFFT >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
    }
  }
  for (let size = 2; size <= NFFT; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < NFFT; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
  return Float64Array.from(
    { length: NFFT / 2 + 1 },
    (_v, k) => (re[k] as number) ** 2 + (im[k] as number) ** 2,
  );
}

/** Which FFT bins each one-third-octave band sums (edges snapped to the nearest bin). */
const bandBins: [number, number][] = (() => {
  const binHz = FS / NFFT;
  const nearest = (hz: number) => Math.round(hz / binHz);
  return Array.from({ length: BANDS }, (_v, k) => {
    const lo = MIN_HZ * 2 ** ((2 * k - 1) / 6);
    const hi = MIN_HZ * 2 ** ((2 * k + 1) / 6);
    return [nearest(lo), nearest(hi)] as [number, number];
  });
})();

function bandEnvelopes(x: Float64Array): Float64Array[] {
  const spectra = frames(x).map(power);
  return bandBins.map(([lo, hi]) =>
    Float64Array.from(spectra, (p) => {
      let s = 0;
      for (let k = lo; k < hi; k++) s += p[k] as number;
      return Math.sqrt(s);
    }),
  );
}

/** STOI of `processed` against `clean`, both at `rate`; 0 to 1 (about 1 for identical signals). */
export function stoi(clean: Float32Array, processed: Float32Array, rate: number): number {
  const n = Math.min(clean.length, processed.length);
  const [x, y] = removeSilentFrames(
    resample(clean.subarray(0, n), rate, FS),
    resample(processed.subarray(0, n), rate, FS),
  );
  const X = bandEnvelopes(x);
  const Y = bandEnvelopes(y);
  const frameCount = X[0]?.length ?? 0;
  if (frameCount < SEGMENT) return Number.NaN;
  const clip = 1 + 10 ** (-BETA_DB / 20);
  let total = 0;
  let count = 0;
  for (let m = SEGMENT; m <= frameCount; m++) {
    for (let j = 0; j < BANDS; j++) {
      const xs = (X[j] as Float64Array).subarray(m - SEGMENT, m);
      const ys = (Y[j] as Float64Array).subarray(m - SEGMENT, m);
      const scale = Math.sqrt(dot(xs, xs)) / (Math.sqrt(dot(ys, ys)) || 1e-20);
      const yc = Float64Array.from(ys, (v, i) => Math.min(v * scale, (xs[i] as number) * clip));
      const xm = xs.reduce((a, b) => a + b, 0) / SEGMENT;
      const ym = yc.reduce((a, b) => a + b, 0) / SEGMENT;
      let num = 0;
      let dx = 0;
      let dy = 0;
      for (let i = 0; i < SEGMENT; i++) {
        const a = (xs[i] as number) - xm;
        const b = (yc[i] as number) - ym;
        num += a * b;
        dx += a * a;
        dy += b * b;
      }
      total += num / (Math.sqrt(dx * dy) || 1e-20);
      count++;
    }
  }
  return total / count;
}

/** The lag (in samples, 0..maxLag) at which `output` best matches `input`. */
export function delayOf(input: Float32Array, output: Float32Array, maxLag: number): number {
  let best = 0;
  let bestScore = -Infinity;
  const n = Math.min(input.length, output.length) - maxLag;
  for (let lag = 0; lag <= maxLag; lag++) {
    let s = 0;
    for (let i = 0; i < n; i++) s += (input[i] as number) * (output[i + lag] as number);
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  return best;
}
