import type { AudioFilter } from "../../state/types";

/**
 * What a slider panel shows while its values travel: a moved slider keeps the value last set
 * here until the other side reports exactly that value back. Reports of older values (each
 * step of a quick adjustment comes back on its own) then cannot pull the slider back mid-move.
 * `pending` holds the fields moved here and not yet reported back, with the value last set.
 */
export type Pending = Partial<AudioFilter>;

/** How long a moved slider waits for its echo before it shows the report again. */
export const SLIDER_SETTLE_MS = 1500;

export const shownValues = (reported: AudioFilter, pending: Pending): AudioFilter => ({
  ...reported,
  ...pending,
});

export const moveSlider = (pending: Pending, key: keyof AudioFilter, value: number): Pending => ({
  ...pending,
  [key]: value,
});

/** Drops the fields whose last value came back; the same object when none did. */
export function confirmEchoes(pending: Pending, reported: AudioFilter): Pending {
  const keys = Object.keys(pending) as (keyof AudioFilter)[];
  const open = keys.filter((key) => pending[key] !== reported[key]);
  if (open.length === keys.length) return pending;
  return Object.fromEntries(open.map((key) => [key, pending[key]]));
}
