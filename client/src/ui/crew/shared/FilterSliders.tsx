import { useId } from "react";
import type { AudioFilter } from "../../../state/types";
import { FILTER_SLIDERS, sliderValue } from "./sliderTable";

export interface FilterSlidersProps {
  /** The values the sliders show. */
  values: AudioFilter;
  /** One moved slider: its field and its new position as a number. */
  onChange(key: keyof AudioFilter, value: number): void;
  /** Class name stem of the rows ("nr" gives nr-row, nr-head, nr-value, nr-range). */
  classPrefix: string;
}

/** The slider table of both noise-reduction panels: caption and value text over each range. */
export function FilterSliders({ values, onChange, classPrefix: c }: FilterSlidersProps) {
  const id = useId();
  return FILTER_SLIDERS.map((slider) => {
    const inputId = `${id}-${slider.key}`;
    return (
      <div className={`${c}-row`} key={slider.key}>
        <div className={`${c}-head`}>
          <label htmlFor={inputId}>{slider.label}</label>
          <span className={`${c}-value`}>{slider.format(values[slider.key])}</span>
        </div>
        <input
          id={inputId}
          type="range"
          className={`${c}-range`}
          min={slider.min}
          max={slider.max}
          step={slider.step}
          value={values[slider.key]}
          onChange={(e) => {
            const value = sliderValue(e.target.value);
            if (value !== null) onChange(slider.key, value);
          }}
        />
      </div>
    );
  });
}
