import { memo, useId, useState } from "react";
import { setRemoteFilter } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { AudioFilter } from "../../state/types";
import { FILTER_SLIDERS, sliderValue } from "../crew/shared/filterSliders";
import { filterValues, REMOTE_FILTER_FALLBACK } from "./mixerRules";

/**
 * The engineer's remote controls of one driver's microphone chain. The sliders keep their own
 * values; every report of the driver ("audio:driverFilter") replaces all of them, so the panel
 * shows what the driver's chain runs with.
 */
export const DriverFilterPanel = memo(function DriverFilterPanel({
  userId,
  name,
}: {
  userId: string;
  name: string;
}) {
  const stored = useSessionStore((s) => s.driverFilters[userId]);
  const [values, setValues] = useState<AudioFilter>(() => filterValues(stored, REMOTE_FILTER_FALLBACK));
  const [seen, setSeen] = useState(stored);
  // Taken during render, so the new report never shows a frame of the old values.
  if (stored !== seen) {
    setSeen(stored);
    if (stored) setValues(filterValues(stored, values));
  }
  const id = useId();
  const title = `${name} — Noise Reduction`;
  return (
    <section className="driver-filter" aria-label={title} data-user-id={userId}>
      <h3 className="driver-filter-title">{title}</h3>
      <div className="driver-filter-sliders">
        {FILTER_SLIDERS.map((slider) => {
          const inputId = `${id}-${slider.key}`;
          return (
            <div className="driver-filter-row" key={slider.key}>
              <div className="driver-filter-head">
                <label htmlFor={inputId}>{slider.label}</label>
                <span className="driver-filter-value">{slider.format(values[slider.key])}</span>
              </div>
              <input
                id={inputId}
                type="range"
                className="driver-filter-range"
                min={slider.min}
                max={slider.max}
                step={slider.step}
                value={values[slider.key]}
                onChange={(e) => {
                  const value = sliderValue(e.target.value);
                  if (value === null) return;
                  setValues((v) => ({ ...v, [slider.key]: value }));
                  setRemoteFilter(userId, { [slider.key]: value });
                }}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
});
