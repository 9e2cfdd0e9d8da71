import type { Participant } from "@corvane/contract";
import { memo } from "react";
import { initialsOf } from "../shared/initials";
import { MemberRow } from "../shared/MemberRow";
import { crewRoleStyle } from "../shared/roles";
import { useSpeaking } from "../shared/roster";

/** A heading and one row per member, in the store's order. */
export function MemberList({ heading, members }: { heading: string; members: readonly Participant[] }) {
  return (
    <section className="members" aria-label={heading}>
      <h2 className="section-heading">{heading}</h2>
      <ul className="member-list">
        {members.map((p) => (
          <li key={p.userId}>
            <ListedMember p={p} />
          </li>
        ))}
      </ul>
    </section>
  );
}

// Memoised over the roster's stable entries: a speaking change redraws this row alone.
const ListedMember = memo(function ListedMember({ p }: { p: Participant }) {
  const style = crewRoleStyle(p.role);
  return (
    <MemberRow
      initials={initialsOf(p.name)}
      name={p.name}
      role={style.caption}
      color={style.tileFill}
      textColor={style.initialsColor}
      speaking={useSpeaking(p.userId)}
    />
  );
});
