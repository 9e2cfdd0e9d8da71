import type { Participant } from "@corvane/contract";
import { initialsOf } from "../shared/initials";
import { MemberRow } from "../shared/MemberRow";
import { crewRoleStyle } from "../shared/roles";

/** A heading and one row per member, in the store's order. */
export function MemberList({ heading, members }: { heading: string; members: readonly Participant[] }) {
  return (
    <section className="members" aria-label={heading}>
      <h2 className="section-heading">{heading}</h2>
      <ul className="member-list">
        {members.map((p) => {
          const style = crewRoleStyle(p.role);
          return (
            <li key={p.userId}>
              <MemberRow
                initials={initialsOf(p.name)}
                name={p.name}
                role={style.caption}
                color={style.tileFill}
                textColor={style.initialsColor}
                speaking={p.isSpeaking}
              />
            </li>
          );
        })}
      </ul>
    </section>
  );
}
