/**
 * The speaking detector's audio-thread code. Every `period` samples it reads the voice the
 * way the playback analyser would be read then (Blackman window over the last `fftSize`
 * samples, magnitude / FFT size, smoothing against the previous read, −100…−30 dB onto
 * bytes), takes the mean byte of the bins `fromBin`…`toBin`, and decides: speaking above
 * `threshold`, silent after `holdTicks` reads at or below it. It posts only the changes, so
 * the main thread does nothing while nobody starts or stops.
 *
 * `defineLevelProcessor` must stay self-contained: its text is what the worklet loads, with the
 * spectrum's beside it.
 */

import { defineSpectrum, type Spectrum } from "./spectrum";

export const LEVEL_PROCESSOR_NAME = "corvane-voice-level";

export interface LevelOptions {
  fftSize: number;
  smoothing: number;
  /** Samples between two reads (the detector's period at the context's rate). */
  period: number;
  fromBin: number;
  toBin: number;
  threshold: number;
  holdTicks: number;
  /** The state to start from (what the main thread shows now). */
  speaking?: boolean;
}

export interface LevelScope {
  AudioWorkletProcessor: new () => { port: LevelPort };
  registerProcessor(name: string, processor: unknown): void;
}

export interface LevelPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The processor as the worklet sees it; tests drive it through the same shape. */
export interface LevelProcessorInstance {
  readonly port: LevelPort;
  process(inputs: Float32Array[][]): boolean;
  /** The last read's voice-band mean byte. */
  readonly level: number;
}

export function defineLevelProcessor(
  scope: LevelScope,
  makeSpectrum: (fftSize: number) => Spectrum = defineSpectrum,
): void {
  class VoiceLevelProcessor extends scope.AudioWorkletProcessor {
    // Declared only: field initialisers could be compiled into helpers outside this function.
    declare o: LevelOptions;
    declare ring: Float32Array;
    declare written: number;
    declare sinceRead: number;
    declare smoothed: Float32Array;
    declare spectrum: Spectrum;
    declare magnitudes: Float32Array;
    declare speaking: boolean;
    declare quiet: number;
    declare level: number;
    declare closed: boolean;

    constructor(options?: { processorOptions?: Partial<LevelOptions> }) {
      super();
      const given = options?.processorOptions ?? {};
      const num = (v: unknown, fallback: number) =>
        typeof v === "number" && Number.isFinite(v) ? v : fallback;
      let fftSize = Math.round(num(given.fftSize, 512));
      if (fftSize < 32 || fftSize > 32768 || (fftSize & (fftSize - 1)) !== 0) fftSize = 512;
      const bins = fftSize / 2;
      const fromBin = Math.min(bins - 1, Math.max(0, Math.round(num(given.fromBin, 0))));
      this.o = {
        fftSize,
        smoothing: Math.min(1, Math.max(0, num(given.smoothing, 0.4))),
        period: Math.max(128, Math.round(num(given.period, 4800))),
        fromBin,
        toBin: Math.min(bins - 1, Math.max(fromBin, Math.round(num(given.toBin, bins - 1)))),
        threshold: num(given.threshold, 30),
        holdTicks: Math.max(1, Math.round(num(given.holdTicks, 2))),
      };
      this.ring = new Float32Array(fftSize);
      this.written = 0;
      this.sinceRead = 0;
      this.spectrum = makeSpectrum(fftSize);
      this.magnitudes = new Float32Array(bins);
      this.smoothed = new Float32Array(bins);
      this.speaking = given.speaking === true;
      this.quiet = 0;
      this.level = 0;
      this.closed = false;
      this.port.onmessage = (event) => {
        if (event.data === "close") this.closed = true;
      };
    }

    /** Mean byte of the voice band, as the analyser's byte read-out gives it. */
    read(): number {
      const { smoothed, magnitudes } = this;
      this.spectrum.magnitudes(this.ring, this.written, magnitudes);
      const k = this.o.smoothing;
      let sum = 0;
      for (let b = 0; b < smoothed.length; b++) {
        const magnitude = magnitudes[b] as number;
        const value = k * (smoothed[b] as number) + (1 - k) * magnitude;
        smoothed[b] = Number.isFinite(value) ? value : 0;
        if (b < this.o.fromBin || b > this.o.toBin) continue;
        const db = 20 * Math.log10(smoothed[b] as number);
        const scaled = (255 / 70) * (db + 100);
        sum += scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
      }
      return sum / (this.o.toBin - this.o.fromBin + 1);
    }

    process(inputs: Float32Array[][]): boolean {
      if (this.closed) return false;
      const input = inputs[0]?.[0];
      const length = input?.length ?? 128;
      const n = this.o.fftSize;
      for (let i = 0; i < length; i++) {
        this.ring[this.written] = input ? (input[i] as number) : 0;
        this.written = (this.written + 1) % n;
      }
      this.sinceRead += length;
      if (this.sinceRead < this.o.period) return true;
      this.sinceRead -= this.o.period;
      this.level = this.read();
      let next = this.speaking;
      if (this.level > this.o.threshold) {
        this.quiet = 0;
        next = true;
      } else if (this.speaking) {
        this.quiet += 1;
        if (this.quiet >= this.o.holdTicks) next = false;
      }
      if (next !== this.speaking) {
        this.speaking = next;
        this.quiet = 0;
        this.port.postMessage(next);
      }
      return true;
    }
  }

  scope.registerProcessor("corvane-voice-level", VoiceLevelProcessor);
}

/** The worklet module's text: the function above, run in the worklet's global scope. */
export const levelProcessorSource = `(${defineLevelProcessor.toString()})(globalThis, ${defineSpectrum.toString()});\n`;
