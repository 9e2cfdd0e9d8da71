import type { AudioFilter } from "../../../state/types";

/**
 * What a slider panel shows while its values travel: a moved slider keeps the value last set
 * here until the other side reports exactly that value back. Reports of older values (each
 * step of a quick adjustment comes back on its own) then cannot pull the slider back mid-move.
 */
export interface SliderState {
  values: AudioFilter;
  /** The fields moved here and not yet reported back, with the value last set. */
  pending: Partial<AudioFilter>;
}

/** How long a moved slider waits for its echo before it shows the report again. */
export const SLIDER_SETTLE_MS = 1500;

export const startSliders = (values: AudioFilter): SliderState => ({ values, pending: {} });

export function moveSlider(state: SliderState, key: keyof AudioFilter, value: number): SliderState {
  return { values: { ...state.values, [key]: value }, pending: { ...state.pending, [key]: value } };
}

/** A report: fields not moved here take it; a moved field takes only its own echo. */
export function reportSliders(state: SliderState, report: AudioFilter): SliderState {
  const values = { ...report };
  const pending: Partial<AudioFilter> = {};
  for (const key of Object.keys(state.pending) as (keyof AudioFilter)[]) {
    const mine = state.pending[key] as number;
    if (report[key] !== mine) {
      values[key] = mine;
      pending[key] = mine;
    }
  }
  return { values, pending };
}

/** No echo came in time (refused, or the other side changed it): the report is the truth. */
export const settleSliders = (report: AudioFilter): SliderState => startSliders(report);
