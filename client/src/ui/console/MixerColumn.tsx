/*
 * Lays out one titled column of the mixer, with a row for each participant in the order given. The
 * heading takes the count from the same list, and an empty list shows a dash. Rows are keyed by
 * user id, so each keeps its own slider state when the order changes.
 */
import type { Participant } from "../../state/types";
import { legibleOnDark } from "../shared/colors";
import { MixerRow } from "./MixerRow";
import { columnHeading } from "./roleColumns";

export function MixerColumn({
  title,
  color,
  participants,
}: {
  title: string;
  color: string;
  participants: readonly Participant[];
}) {
  return (
    <section className="mixer-column" aria-label={title}>
      <h3 className="tab-column-title" style={{ color: legibleOnDark(color) }}>
        {columnHeading(title, participants.length)}
      </h3>
      {participants.length === 0 ? (
        <p className="tab-column-empty">—</p>
      ) : (
        <ul className="mixer-rows">
          {participants.map((p) => (
            <MixerRow key={p.userId} p={p} />
          ))}
        </ul>
      )}
    </section>
  );
}
