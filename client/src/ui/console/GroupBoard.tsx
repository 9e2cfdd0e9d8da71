import { deleteGroup, selectGroup, setDirectTalk } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { Participant, SubChannel } from "../../state/types";
import { BatteryAvatar } from "../crew/shared/BatteryAvatar";
import { MicIcon } from "../crew/shared/MicIcon";
import { roleColor, roleLabel } from "../crew/shared/roles";
import { SpeakingBars } from "../crew/shared/SpeakingBars";
import { cardSurface } from "../crew/shared/surfaces";
import { displayedMembers } from "./displayedMembers";
import { shownSpeaking } from "./raceRules";
import { counted, groupNameColor, roleTextColor } from "./rules";

export function GroupBoard() {
  const subChannels = useSessionStore((s) => s.subChannels);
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

function GroupCard({ group }: { group: SubChannel }) {
  const active = useSessionStore((s) => s.activeGroupId === group.id);
  const participants = useSessionStore((s) => s.participants);
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  const ownId = useSessionStore((s) => s.userId);
  const members = displayedMembers(group, { participants, engineerActiveGroups });
  const nameColor = groupNameColor(group);
  const choose = () => {
    setDirectTalk(null);
    selectGroup(active ? null : group.id);
  };
  // The card is one button with its Delete beside it, not inside it: no control in a control.
  return (
    <div
      className={active ? "group-card active" : "group-card"}
      style={{ ...cardSurface, border: active ? undefined : `1px solid ${group.color}66` }}
      data-group-id={group.id}
    >
      <button
        type="button"
        className="group-card-main"
        aria-pressed={active}
        aria-label={`Group ${group.name}`}
        onClick={choose}
      >
        <span className="group-card-head">
          <span className="group-dot" style={{ background: nameColor, color: nameColor }} />
          <span className="group-card-name" style={{ color: nameColor }}>
            {group.name}
          </span>
          <span className="group-card-count">{counted(members.length, "member")}</span>
          {active && <span className="group-card-active">Active</span>}
        </span>
        {members.length === 0 ? (
          <span className="group-card-empty">No members yet</span>
        ) : (
          <span className="group-card-members">
            {members.map((p) => (
              <MemberLine key={p.userId} p={p} self={p.userId === ownId} />
            ))}
          </span>
        )}
      </button>
      <button
        type="button"
        className="group-card-delete"
        aria-label={`Delete group ${group.name}`}
        onClick={() => deleteGroup(group.id)}
      >
        Delete
      </button>
    </div>
  );
}

function MemberLine({ p, self }: { p: Participant; self: boolean }) {
  const color = roleColor(p.role);
  return (
    <span className={shownSpeaking(p) ? "board-member speaking" : "board-member"}>
      <BatteryAvatar name={p.name} color={color} size={30} battery={p.battery} />
      <span className="board-member-text">
        <span className={self ? "board-member-name self" : "board-member-name"}>{p.name}</span>
        <span className="board-member-role" style={{ color: roleTextColor(p.role) }}>
          {roleLabel(p.role, p.role)}
        </span>
      </span>
      <span className="board-member-end">
        {shownSpeaking(p) && <SpeakingBars />}
        <MicIcon muted={p.isMuted} size={14} />
      </span>
    </span>
  );
}
