/*
 * Lists the participants as cards under section headings. rosterSections receives the roster and
 * the own id and decides the sections, their order and their members; the component only draws the
 * result, marking the unassigned section as waiting.
 */
import { useSessionStore } from "../../state/store";
import { useRoster } from "../shared/roster";
import { ParticipantCard } from "./ParticipantCard";
import { rosterSections } from "./rosterSections";

export function ParticipantRoster() {
  const participants = useRoster();
  const ownId = useSessionStore((s) => s.userId);
  // This return must stay below both hooks: React needs the same hook calls whether the roster is
  // empty or filled.
  if (participants.length === 0) {
    return (
      <section className="roster" aria-label="Participants">
        <p className="roster-empty">No participants</p>
      </section>
    );
  }
  return (
    <section className="roster" aria-label="Participants">
      {rosterSections(participants, ownId).map((section) => (
        <div key={section.key} className="roster-section" data-section={section.key}>
          <h2 className={section.key === "unassigned" ? "roster-heading waiting" : "roster-heading"}>
            {section.key === "unassigned" && <span className="roster-waiting-dot" />}
            {section.heading}
          </h2>
          {/* Keyed by section too: a role change brings the card back with its overlays closed. */}
          <ul className="roster-list">
            {section.members.map((p) => (
              <ParticipantCard key={`${section.key}:${p.userId}`} p={p} />
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
