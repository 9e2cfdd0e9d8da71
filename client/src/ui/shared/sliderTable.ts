import { AUDIO_FILTER_RANGES, type AudioFilter } from "@corvane/contract";

export interface FilterSlider {
  key: keyof AudioFilter;
  label: string;
  min: number;
  max: number;
  step: number;
  format(value: number): string;
}

const whole = (unit: string) => (v: number) => `${Math.round(v)}${unit}`;

type Shown = Omit<FilterSlider, "min" | "max">;

const SHOWN: readonly Shown[] = [
  { key: "filterHz", label: "High-pass filter", step: 10, format: whole(" Hz") },
  { key: "lowpassHz", label: "Low-pass filter", step: 100, format: whole(" Hz") },
  { key: "notchHz", label: "Notch filter", step: 50, format: whole(" Hz") },
  { key: "notchQ", label: "Notch Q", step: 0.1, format: (v) => v.toFixed(1) },
  { key: "compThreshold", label: "Compressor threshold", step: 1, format: whole(" dB") },
  { key: "compRatio", label: "Compressor ratio", step: 1, format: whole(":1") },
  { key: "noiseGate", label: "Noise gate", step: 0.01, format: (v) => v.toFixed(2) },
  { key: "gain", label: "Mic gain", step: 0.1, format: (v) => `${v.toFixed(1)}x` },
  {
    key: "suppressor",
    label: "Noise suppressor",
    step: 0.05,
    format: (v) => (v > 0 ? `${Math.round(v * 100)} %` : "Off"),
  },
];

/** The sliders of both noise-reduction panels, in the order they are shown; ranges are the contract's. */
export const FILTER_SLIDERS: readonly FilterSlider[] = SHOWN.map((s) => ({
  ...s,
  ...AUDIO_FILTER_RANGES[s.key],
}));

/** A slider's text as a number, or null when it is not one (never sent). */
export function sliderValue(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
