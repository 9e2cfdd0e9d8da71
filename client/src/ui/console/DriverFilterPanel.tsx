import { memo, useState } from "react";
import { setRemoteFilter } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import { FilterSliders } from "../shared/FilterSliders";
import { filterValues, REMOTE_FILTER_FALLBACK } from "./mixerRules";

/**
 * The engineer's remote controls of one driver's microphone chain. The driver's reports
 * ("audio:driverFilter") set the sliders, except one the engineer is moving: that one keeps the
 * value he set last until the driver reports it back.
 */
export const DriverFilterPanel = memo(function DriverFilterPanel({
  userId,
  name,
}: {
  userId: string;
  name: string;
}) {
  const stored = useSessionStore((s) => s.driverFilters[userId]);
  const [reported, setReported] = useState(() => filterValues(stored, REMOTE_FILTER_FALLBACK));
  const [seen, setSeen] = useState(stored);
  // Taken during render, so the new report never shows a frame of the old values.
  if (stored !== seen) {
    setSeen(stored);
    if (stored) setReported((r) => filterValues(stored, r));
  }
  const title = `${name} — Noise Reduction`;
  return (
    <section className="driver-filter" aria-label={title} data-user-id={userId}>
      <h3 className="driver-filter-title">{title}</h3>
      <div className="driver-filter-sliders">
        <FilterSliders
          values={reported}
          classPrefix="driver-filter"
          onChange={(key, value) => setRemoteFilter(userId, { [key]: value })}
        />
      </div>
    </section>
  );
});
