import { useEffect, useId, useRef, useState } from "react";
import { timers } from "../../platform/timers";
import type { AudioFilter } from "../../state/types";
import { confirmEchoes, moveSlider, type Pending, SLIDER_SETTLE_MS, shownValues } from "./sliderEcho";
import { FILTER_SLIDERS, sliderValue } from "./sliderTable";

export interface FilterSlidersProps {
  /** The values last reported by the chain these sliders drive. */
  values: AudioFilter;
  /** One moved slider: its field and its new position as a number. */
  onChange(key: keyof AudioFilter, value: number): void;
  /** Class name stem of the rows ("nr" gives nr-row, nr-head, nr-value, nr-range). */
  classPrefix: string;
}

/**
 * The slider table of both noise-reduction panels: caption and value text over each range.
 * A moved slider holds the value last set until that value is reported back, so the echoes
 * of a quick adjustment never pull it back; the last value set wins.
 */
export function FilterSliders({ values, onChange, classPrefix: c }: FilterSlidersProps) {
  const id = useId();
  const [pending, setPending] = useState<Pending>({});
  // A report that echoes a field's last value ends its wait; an older one changes nothing.
  useEffect(() => setPending((p) => confirmEchoes(p, values)), [values]);
  const settle = useRef<ReturnType<typeof timers.setTimeout> | null>(null);
  useEffect(() => () => timers.clearTimeout(settle.current), []);
  const shown = shownValues(values, pending);

  const move = (key: keyof AudioFilter, value: number) => {
    setPending((p) => moveSlider(p, key, value));
    timers.clearTimeout(settle.current);
    settle.current = timers.setTimeout(() => {
      settle.current = null;
      setPending({});
    }, SLIDER_SETTLE_MS);
    onChange(key, value);
  };

  return FILTER_SLIDERS.map((slider) => {
    const inputId = `${id}-${slider.key}`;
    const value = shown[slider.key];
    return (
      <div className={`${c}-row`} key={slider.key}>
        <div className={`${c}-head`}>
          <label htmlFor={inputId}>{slider.label}</label>
          <span className={`${c}-value`}>{slider.format(value)}</span>
        </div>
        <input
          id={inputId}
          type="range"
          className={`${c}-range`}
          min={slider.min}
          max={slider.max}
          step={slider.step}
          value={value}
          onChange={(e) => {
            const next = sliderValue(e.target.value);
            if (next !== null) move(slider.key, next);
          }}
        />
      </div>
    );
  });
}
