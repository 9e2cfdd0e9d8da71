/**
 * The noise gate's audio-thread code. It measures the level the same way the chain's
 * analyser reads it (FFT size 256, Blackman window, smoothing 0.3, −100 to −30 dB mapped
 * onto bytes; level = mean byte / 128) and passes its input when the level is strictly
 * above the threshold, silence otherwise: hard switching, no ramp, hold or hysteresis.
 *
 * It runs on the audio thread, so it keeps gating while the page is hidden and animation
 * frames stop. `defineGateProcessor` must stay self-contained: its text is what the
 * worklet loads, so it may use only the worklet scope and the spectrum handed to it.
 */

import { defineSpectrum, type Spectrum } from "./spectrum";

export const GATE_PROCESSOR_NAME = "corvane-noise-gate";
/** One step about every display frame, as often as the old per-frame gate decided. */
export const GATE_STEP_SECONDS = 1 / 60;

export interface GateScope {
  AudioWorkletProcessor: new () => { port?: unknown };
  registerProcessor(name: string, processor: unknown): void;
  sampleRate: number;
}

/** The processor as the worklet sees it; tests drive it through the same shape. */
export interface GateProcessorInstance {
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
  /** Whether the gate passes audio now (1) or not (0). */
  readonly open: number;
}

export function defineGateProcessor(
  scope: GateScope,
  makeSpectrum: (fftSize: number) => Spectrum = defineSpectrum,
): void {
  const FFT_SIZE = 256;
  const BINS = FFT_SIZE / 2;
  const SMOOTHING = 0.3;
  const MIN_DB = -100;
  const MAX_DB = -30;
  const QUANTUM = 128;
  const stepQuanta = Math.max(1, Math.round((scope.sampleRate * (1 / 60)) / QUANTUM));

  const spectrum = makeSpectrum(FFT_SIZE);
  const magnitudes = new Float32Array(BINS);

  class NoiseGateProcessor extends scope.AudioWorkletProcessor {
    static get parameterDescriptors() {
      return [{ name: "threshold", defaultValue: 0, minValue: 0, maxValue: 1, automationRate: "k-rate" }];
    }
    // Declared only: field initialisers could be compiled into helpers outside this function.
    declare ring: Float32Array;
    declare written: number;
    declare quanta: number;
    declare threshold: number;
    declare smoothed: Float32Array;
    declare open: number;

    constructor() {
      super();
      this.ring = new Float32Array(FFT_SIZE);
      this.written = 0;
      this.quanta = 0;
      this.threshold = 0;
      this.smoothed = new Float32Array(BINS);
      this.open = 1;
    }

    /** Mean of the byte read-out of the last FFT_SIZE samples, divided by 128. */
    level(): number {
      const { smoothed } = this;
      spectrum.magnitudes(this.ring, this.written, magnitudes);
      let sum = 0;
      for (let k = 0; k < BINS; k++) {
        const magnitude = magnitudes[k] as number;
        const value = SMOOTHING * (smoothed[k] as number) + (1 - SMOOTHING) * magnitude;
        smoothed[k] = Number.isFinite(value) ? value : 0;
        const db = 20 * Math.log10(smoothed[k] as number);
        const scaled = (255 / (MAX_DB - MIN_DB)) * (db - MIN_DB);
        sum += scaled > 255 ? 255 : scaled > 0 ? Math.floor(scaled) : 0;
      }
      return sum / BINS / 128;
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>) {
      const input = inputs[0]?.[0];
      const output = outputs[0]?.[0];
      const threshold = parameters.threshold?.[0] ?? 0;
      const length = output?.length ?? input?.length ?? QUANTUM;
      for (let i = 0; i < length; i++) {
        this.ring[this.written] = input ? (input[i] as number) : 0;
        this.written = (this.written + 1) % FFT_SIZE;
      }
      this.quanta += 1;
      // A new threshold decides at once, as a restarted gate does; then once per step.
      const changed = threshold !== this.threshold;
      this.threshold = threshold;
      if (threshold <= 0) {
        // Off: open at once, as setting the gate to 0 does.
        this.open = 1;
        this.quanta = 0;
      } else if (changed || this.quanta >= stepQuanta) {
        this.quanta = 0;
        this.open = this.level() > threshold ? 1 : 0;
      }
      if (output) {
        for (let i = 0; i < output.length; i++) output[i] = input ? (input[i] as number) * this.open : 0;
      }
      return true;
    }
  }

  scope.registerProcessor("corvane-noise-gate", NoiseGateProcessor);
}

/** The worklet module's text: the function above, run in the worklet's global scope with the spectrum's. */
export const gateProcessorSource = `(${defineGateProcessor.toString()})(globalThis, ${defineSpectrum.toString()});\n`;
