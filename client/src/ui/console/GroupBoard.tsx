/*
 * Shows every group as a card with its members, and lets the engineer select or delete a group
 * from there. Each card subscribes to the store itself and works out its own member list; each
 * member line then subscribes to that person's speaking state. Selecting and deleting only send
 * commands, and the cards redraw when the store changes.
 */
import { memo } from "react";
import { deleteGroup, selectGroup, setDirectTalk } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { Participant, SubChannel } from "../../state/types";
import { BatteryAvatar } from "../shared/BatteryAvatar";
import { MicIcon } from "../shared/MicIcon";
import { roleColor, roleLabel } from "../shared/roles";
import { useRoster, useSpeaking } from "../shared/roster";
import { cardSurface } from "../shared/surfaces";
import { displayedMembers } from "./displayedMembers";
import { shownSpeaking } from "./raceRules";
import { counted, groupNameColor, roleTextColor } from "./rules";
import { SpeakingMark } from "./SpeakingMark";

export function GroupBoard() {
  const subChannels = useSessionStore((s) => s.subChannels);
  // The store hook has to stay above this return, since React needs the same hooks to run in every
  // render.
  if (subChannels.length === 0) {
    return (
      <section className="group-board empty" aria-label="Groups">
        <p className="board-hint">Create a group via "+ Group" above</p>
      </section>
    );
  }
  return (
    <section className="group-board" aria-label="Groups">
      <h2 className="board-heading">Groups · {subChannels.length}</h2>
      <div className="board-cards">
        {subChannels.map((g) => (
          <GroupCard key={g.id} group={g} />
        ))}
      </div>
    </section>
  );
}

/**
 * Deleting leaves the current selection alone: after Delete on the active group, talk.group still
 * holds its id.
 */
function GroupCard({ group }: { group: SubChannel }) {
  const active = useSessionStore((s) => s.talk.group === group.id);
  const participants = useRoster();
  // Needed besides the roster because an engineer talking to a group is listed there without being
  // a stored member.
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  const ownId = useSessionStore((s) => s.userId);
  // Stored members come first, then talking engineers: with Ann and Ben in g1 and Ada talking to
  // it, the list is Ann, Ben, Ada and the count reads 3. The count and the empty text both use
  // this list, not the stored one.
  const members = displayedMembers(group, { participants, engineerActiveGroups });
  // Used for the name and dot. The idle card's border takes the raw group colour with 66 appended,
  // an alpha of 102/255 or 40%, so that colour must be six-digit hex.
  const nameColor = groupNameColor(group);
  const choose = () => {
    // Same order as in the group bar: end the direct talk, then select. Otherwise a remembered 1:1
    // would outlast the new choice.
    setDirectTalk(null);
    selectGroup(active ? null : group.id);
  };
  // The group's name is the card's button, stretched over the whole card; Delete sits above it,
  // beside it rather than inside it, so no control holds another.
  return (
    <div
      className={active ? "group-card active" : "group-card"}
      style={{ ...cardSurface, border: active ? undefined : `1px solid ${group.color}66` }}
      data-group-id={group.id}
    >
      <div className="group-card-head">
        <span className="group-card-title">
          <span className="group-dot" style={{ background: nameColor, color: nameColor }} />
          <button type="button" className="group-card-main" aria-pressed={active} onClick={choose}>
            <span className="visually-hidden">Group </span>
            <span className="group-card-name" style={{ color: nameColor }}>
              {group.name}
            </span>
          </button>
          <span className="group-card-count">{counted(members.length, "member")}</span>
          {active && <span className="group-card-active">Active</span>}
        </span>
        <button
          type="button"
          className="group-card-delete"
          aria-label={`Delete group ${group.name}`}
          onClick={() => deleteGroup(group.id)}
        >
          Delete
        </button>
      </div>
      {members.length === 0 ? (
        <p className="group-card-empty">No members yet</p>
      ) : (
        <ul className="group-card-members">
          {members.map((p) => (
            <MemberLine key={p.userId} p={p} self={p.userId === ownId} />
          ))}
        </ul>
      )}
    </div>
  );
}

// Memoised: a speaking change redraws the one line that shows it.
const MemberLine = memo(function MemberLine({ p, self }: { p: Participant; self: boolean }) {
  // Colours the avatar only; the role text takes its own colour from roleTextColor. The role is
  // also passed to roleLabel as the fallback, so an unknown one such as "pit-crew" is shown as it
  // stands.
  const color = roleColor(p.role);
  // One value drives both the line's highlight and its speaking mark, so the two cannot disagree.
  const lit = shownSpeaking(p, useSpeaking(p.userId));
  return (
    <li className={lit ? "board-member speaking" : "board-member"}>
      <BatteryAvatar name={p.name} color={color} size={30} battery={p.battery} />
      <span className="board-member-text">
        <span className={self ? "board-member-name self" : "board-member-name"}>{p.name}</span>
        <span className="board-member-role" style={{ color: roleTextColor(p.role) }}>
          {roleLabel(p.role, p.role)}
        </span>
      </span>
      <span className="board-member-end">
        <SpeakingMark on={lit} />
        <MicIcon muted={p.isMuted} size={14} />
      </span>
    </li>
  );
});
