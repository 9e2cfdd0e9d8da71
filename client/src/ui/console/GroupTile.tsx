import { memo } from "react";
import { useSessionStore } from "../../state/store";
import type { Participant, SubChannel } from "../../state/types";
import { BatteryAvatar } from "../shared/BatteryAvatar";
import { withAlpha } from "../shared/colors";
import { MicIcon } from "../shared/MicIcon";
import { roleColor } from "../shared/roles";
import { useSpeaking } from "../shared/roster";
import { groupTileActive, shownSpeaking, tapGroupTile } from "./raceRules";
import { groupNameColor } from "./rules";
import { SpeakingMark } from "./SpeakingMark";

type Props = { group: SubChannel; members: readonly Participant[] };

// The member list is rebuilt on every roster change; a tile redraws only when its own entries did.
const sameTile = (a: Props, b: Props) =>
  a.group === b.group &&
  a.members.length === b.members.length &&
  a.members.every((p, i) => p === b.members[i]);

export const GroupTile = memo(function GroupTile({ group, members }: Props) {
  const active = useSessionStore((s) => groupTileActive(s, group.id));
  const nameColor = groupNameColor(group);
  // The name is the tile's button, stretched over the whole tile: the tile's own words stay
  // outside its accessible name, which reads "Talk to CAR".
  return (
    <div
      className={active ? "group-tile active" : "group-tile"}
      style={active ? undefined : { borderColor: withAlpha(group.color, 0.4) }}
      data-group-id={group.id}
    >
      <span className="group-tile-head">
        <span className="group-dot" style={{ background: nameColor, color: nameColor }} />
        <button
          type="button"
          className="group-tile-main"
          aria-pressed={active}
          onClick={() => tapGroupTile(group.id)}
        >
          <span className="visually-hidden">Talk to </span>
          <span className="group-tile-name" style={{ color: nameColor }}>
            {group.name}
          </span>
        </button>
        <span className="group-tile-count">{members.length}</span>
        {active && <span className="tile-badge active">Active</span>}
      </span>
      {members.length === 0 ? (
        <span className="tile-empty">—</span>
      ) : (
        <span className="group-tile-members">
          {members.map((p) => (
            <TileMember key={p.userId} p={p} />
          ))}
        </span>
      )}
    </div>
  );
}, sameTile);

// Memoised: a speaking change redraws the one member that shows it, not the tile.
const TileMember = memo(function TileMember({ p }: { p: Participant }) {
  const lit = shownSpeaking(p, useSpeaking(p.userId));
  return (
    <span className={lit ? "tile-member speaking" : "tile-member"} data-user-id={p.userId}>
      <BatteryAvatar name={p.name} color={roleColor(p.role)} size={22} battery={p.battery} />
      <span className="tile-member-name">{p.name}</span>
      <SpeakingMark on={lit} />
      <MicIcon muted={p.isMuted} size={12} />
    </span>
  );
});
