import { AUDIO_FILTER_KEYS, AUDIO_FILTER_RANGES, type AudioFilter } from "@corvane/contract";

/** Names the first filter value outside its slider range, or undefined when all fit. */
export function filterOutOfRange(filter: Partial<AudioFilter>): string | undefined {
  for (const key of AUDIO_FILTER_KEYS) {
    const value = filter[key];
    if (value === undefined) continue;
    const { min, max } = AUDIO_FILTER_RANGES[key];
    if (value < min || value > max) return key;
  }
  return undefined;
}

/** Only the eight filter fields, dropping anything else a payload carried. */
export function pickFilter(payload: Partial<AudioFilter>): Partial<AudioFilter> {
  const out: Partial<AudioFilter> = {};
  for (const key of AUDIO_FILTER_KEYS) if (payload[key] !== undefined) out[key] = payload[key];
  return out;
}
