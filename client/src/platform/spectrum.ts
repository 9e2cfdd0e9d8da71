/**
 * The spectrum both audio-thread readers (the speaking detector and the noise gate) take of
 * their last `fftSize` samples, as the playback analyser computes it: Blackman window, radix-2
 * FFT, magnitude divided by the FFT size. `defineSpectrum` must stay self-contained: the
 * worklet modules carry its text beside their own.
 */

export interface Spectrum {
  /**
   * Magnitudes of bins 0 … fftSize/2 − 1 into `out`, from the ring buffer `ring` whose oldest
   * sample is at `start`.
   */
  magnitudes(ring: Float32Array, start: number, out: Float32Array): void;
}

export function defineSpectrum(fftSize: number): Spectrum {
  const n = fftSize;
  const window = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = i / n;
    window[i] = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
  }
  const levels = Math.log2(n);
  const reversed = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < levels; b++) r |= ((i >> b) & 1) << (levels - 1 - b);
    reversed[i] = r;
  }
  // Twiddles once, not a cosine and a sine per butterfly.
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((-2 * Math.PI * k) / n);
    sin[k] = Math.sin((-2 * Math.PI * k) / n);
  }
  const re = new Float32Array(n);
  const im = new Float32Array(n);
  return {
    magnitudes(ring, start, out) {
      for (let i = 0; i < n; i++) {
        const j = reversed[i] as number;
        re[j] = (ring[(start + i) % n] as number) * (window[i] as number);
        im[j] = 0;
      }
      for (let size = 2; size <= n; size *= 2) {
        const half = size / 2;
        const stride = n / size;
        for (let begin = 0; begin < n; begin += size) {
          for (let k = 0; k < half; k++) {
            const wr = cos[k * stride] as number;
            const wi = sin[k * stride] as number;
            const a = begin + k;
            const b = a + half;
            const br = re[b] as number;
            const bi = im[b] as number;
            const tr = br * wr - bi * wi;
            const ti = br * wi + bi * wr;
            re[b] = (re[a] as number) - tr;
            im[b] = (im[a] as number) - ti;
            re[a] = (re[a] as number) + tr;
            im[a] = (im[a] as number) + ti;
          }
        }
      }
      for (let k = 0; k < n / 2; k++) out[k] = Math.hypot(re[k] as number, im[k] as number) / n;
    },
  };
}
