import type { AudioFilter } from "@corvane/contract";

export interface FilterSlider {
  key: keyof AudioFilter;
  label: string;
  min: number;
  max: number;
  step: number;
  format(value: number): string;
}

const whole = (unit: string) => (v: number) => `${Math.round(v)}${unit}`;

/** The eight sliders of both noise-reduction panels, in the order they are shown. */
export const FILTER_SLIDERS: readonly FilterSlider[] = [
  { key: "filterHz", label: "High-pass filter", min: 50, max: 1000, step: 10, format: whole(" Hz") },
  { key: "lowpassHz", label: "Low-pass filter", min: 1000, max: 8000, step: 100, format: whole(" Hz") },
  { key: "notchHz", label: "Notch filter", min: 100, max: 5000, step: 50, format: whole(" Hz") },
  { key: "notchQ", label: "Notch Q", min: 0.1, max: 10, step: 0.1, format: (v) => v.toFixed(1) },
  {
    key: "compThreshold",
    label: "Compressor threshold",
    min: -50,
    max: 0,
    step: 1,
    format: whole(" dB"),
  },
  { key: "compRatio", label: "Compressor ratio", min: 1, max: 20, step: 1, format: whole(":1") },
  { key: "noiseGate", label: "Noise gate", min: 0, max: 0.5, step: 0.01, format: (v) => v.toFixed(2) },
  { key: "gain", label: "Mic gain", min: 0.1, max: 3, step: 0.1, format: (v) => `${v.toFixed(1)}x` },
];

/** A slider's text as a number, or null when it is not one (never sent). */
export function sliderValue(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
