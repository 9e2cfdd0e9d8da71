import { acceptFilter, DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import type { AudioFilter } from "../../state/types";

export const GAIN_MIN = 0;
export const GAIN_MAX = 2;
export const GAIN_STEP = 0.01;

/** The gain as a whole percentage and whether it is above unity (drawn loud). */
export function gainReading(gain: number): { text: string; boosted: boolean } {
  const percent = Math.round(gain * 100);
  return { text: `${percent}%`, boosted: percent > 100 };
}

/** What the engineer's panel shows for a driver who has reported nothing. */
export const REMOTE_FILTER_FALLBACK: Readonly<AudioFilter> = Object.freeze({ ...DEFAULT_AUDIO_FILTER });

/**
 * The panel's values laid over `base`: every field the stored record holds within its range
 * wins, a missing or broken one keeps what `base` had.
 */
export function filterValues(stored: Partial<AudioFilter> | undefined, base: AudioFilter): AudioFilter {
  return { ...base, ...acceptFilter(stored).accepted };
}
