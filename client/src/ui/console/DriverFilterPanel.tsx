import { memo, useState } from "react";
import { setRemoteFilter } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { AudioFilter } from "../../state/types";
import { FilterSliders } from "../crew/shared/FilterSliders";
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
  const title = `${name} — Noise Reduction`;
  return (
    <section className="driver-filter" aria-label={title} data-user-id={userId}>
      <h3 className="driver-filter-title">{title}</h3>
      <div className="driver-filter-sliders">
        <FilterSliders
          values={values}
          classPrefix="driver-filter"
          onChange={(key, value) => {
            setValues((v) => ({ ...v, [key]: value }));
            setRemoteFilter(userId, { [key]: value });
          }}
        />
      </div>
    </section>
  );
});
