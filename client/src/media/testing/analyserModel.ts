/**
 * A Node model of the browser's analyser byte read-out: Blackman window over the latest
 * FFT-size samples, magnitude / FFT size, smoothing against the previous read, decibels
 * mapped from −100…−30 onto 0…255. Tests feed it synthesized audio to see what the speaking
 * detector would see in a browser.
 */
export class AnalyserModel {
  /**
   * Half the FFT size: 512 samples at 48000 Hz give 256 bins, each 93.75 Hz wide.
   */
  readonly frequencyBinCount: number;
  readonly context: { sampleRate: number };
  /**
   * Zeros until filled, so a read before `fftSize` samples have arrived sees silence in front of
   * them.
   */
  private readonly ring: Float32Array;
  /**
   * Total samples fed, not wrapped; its remainder by `fftSize` is the next slot to write, which is
   * also the oldest sample.
   */
  private written = 0;
  private readonly window: Float32Array;
  /**
   * Linear magnitudes carried from one read to the next, so reading changes state and the number
   * of reads affects the result.
   */
  private readonly smoothed: Float32Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;

  constructor(
    readonly fftSize = 512,
    readonly smoothingTimeConstant = 0.4,
    sampleRate = 48_000,
    readonly minDecibels = -100,
    readonly maxDecibels = -30,
  ) {
    this.frequencyBinCount = fftSize / 2;
    this.context = { sampleRate };
    this.ring = new Float32Array(fftSize);
    this.window = new Float32Array(fftSize);
    for (let i = 0; i < fftSize; i++) {
      // Dividing by `fftSize` puts the window's peak of 1 exactly at the middle sample; at sample
      // 0 it is 0.
      const x = i / fftSize;
      this.window[i] = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    }
    this.smoothed = new Float32Array(this.frequencyBinCount);
    this.re = new Float64Array(fftSize);
    this.im = new Float64Array(fftSize);
  }

  /** Audio reaching the analyser, in order. */
  feed(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.written % this.fftSize] = samples[i] as number;
      this.written++;
    }
  }

  getByteFrequencyData(out: Uint8Array): void {
    const n = this.fftSize;
    for (let i = 0; i < n; i++) {
      // Walks from oldest to newest so the window lines up with time: after 700 samples with n =
      // 512 it starts at slot 188.
      const sample = this.ring[(this.written + i) % n] as number;
      this.re[i] = sample * (this.window[i] as number);
      // The previous transform left its results here, so the imaginary part must be cleared.
      this.im[i] = 0;
    }
    fft(this.re, this.im);
    const k = this.smoothingTimeConstant;
    const range = this.maxDecibels - this.minDecibels;
    for (let b = 0; b < Math.min(out.length, this.frequencyBinCount); b++) {
      const magnitude = Math.hypot(this.re[b] as number, this.im[b] as number) / n;
      // With k = 0.4, a steady magnitude of 0.1 after silence reads 0.06, then 0.084.
      const value = k * (this.smoothed[b] as number) + (1 - k) * magnitude;
      this.smoothed[b] = value;
      // The logarithm of 0 is minus infinity; -1000 keeps the value finite and ends up as byte 0.
      const db = value > 0 ? 20 * Math.log10(value) : -1000;
      // With the default range, -65 dB gives 255 * 35 / 70 = 127.5, stored as 127.
      out[b] = Math.max(0, Math.min(255, Math.floor((255 * (db - this.minDecibels)) / range)));
    }
  }
}

/** In-place radix-2 FFT. */
function fft(re: Float64Array, im: Float64Array): void {
  // Must be a power of two, since both stages below work by halving and doubling.
  const n = re.length;
  // Reorders by reversed index bits, with `j` counting from the top bit down: for n = 8, index 1
  // pairs with 4 and 3 with 6.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swaps each pair once; without this test the second visit would undo the first.
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = (re[b] as number) * wr - (im[b] as number) * wi;
        const ti = (re[b] as number) * wi + (im[b] as number) * wr;
        // The lower half is written first because both results need the old value at `a`.
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
}
