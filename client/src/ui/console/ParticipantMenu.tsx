/*
 * Shows the actions for one participant in an overlay: role buttons, a mute button and group
 * toggles. Taps send commands and change nothing locally; the pressed marks are read from the
 * participant prop and move when that is updated. Role and mute taps end with the menu closed,
 * while group taps leave it open so that several groups can be changed in a row.
 */
import type { AssignableRole } from "@corvane/contract";
import { addGroupMember, assignRole, removeGroupMember, serverMute } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { roleColor, roleLabel } from "../shared/roles";
import { Overlay } from "./Overlay";
import { needsMuteConfirmation } from "./participantRules";

/**
 * Also the order of the buttons. Engineer and unassigned are absent, so neither can be set here,
 * and a participant with one of those roles shows no pressed role button.
 */
const MENU_ROLES: readonly AssignableRole[] = ["driver", "mechanic", "manager"];

interface Props {
  p: Participant;
  /** The card the menu opens beside. */
  anchor: HTMLElement | null;
  onClose(): void;
  /** Closes the menu and asks before a driver is muted. */
  onConfirmMute(): void;
}

export function ParticipantMenu({ p, anchor, onClose, onConfirmMute }: Props) {
  const subChannels = useSessionStore((s) => s.subChannels);
  // A manager gets no group section even when groups exist, and without groups the heading is left
  // out too.
  const showGroups = subChannels.length > 0 && p.role !== "manager";
  const mute = () => {
    // onConfirmMute closes the menu itself, so onClose is called only in the other branch.
    if (needsMuteConfirmation(p)) onConfirmMute();
    else {
      serverMute(p.userId, !p.isMuted);
      onClose();
    }
  };
  return (
    <Overlay label={`Actions for ${p.name}`} dim={false} anchor={anchor} onClose={onClose}>
      <div className="menu-name">{p.name}</div>
      <h3 className="menu-heading">Role</h3>
      <div className="menu-roles">
        {MENU_ROLES.map((role) => {
          const current = p.role === role;
          const color = roleColor(role);
          return (
            <button
              key={role}
              type="button"
              className={current ? "menu-btn current" : "menu-btn"}
              // White on the role's tint: the role colour itself is too dark on it to read.
              style={current ? { color: "#fff", borderColor: color, background: `${color}33` } : undefined}
              aria-pressed={current}
              onClick={() => {
                assignRole(p.userId, role);
                onClose();
              }}
            >
              {roleLabel(role, role)}
            </button>
          );
        })}
      </div>
      <hr className="menu-separator" />
      <button type="button" className={p.isMuted ? "menu-btn unmute" : "menu-btn mute"} onClick={mute}>
        {p.isMuted ? "Unmute" : "Mute"}
      </button>
      {showGroups && (
        <>
          <hr className="menu-separator" />
          <h3 className="menu-heading">Groups</h3>
          <div className="menu-groups">
            {subChannels.map((g) => {
              // Taken from the participant's groupIds, this decides both the look and the command:
              // with ["g1"], a tap on g1 removes the membership and a tap on g2 adds one.
              const member = p.groupIds.includes(g.id);
              return (
                <button
                  key={g.id}
                  type="button"
                  className={member ? "menu-btn member" : "menu-btn"}
                  style={member ? { borderColor: g.color, background: `${g.color}26` } : undefined}
                  aria-pressed={member}
                  onClick={() =>
                    member ? removeGroupMember(g.id, p.userId) : addGroupMember(g.id, p.userId)
                  }
                >
                  <span>{g.name}</span>
                  {member && <span className="menu-check">✓</span>}
                </button>
              );
            })}
          </div>
        </>
      )}
    </Overlay>
  );
}
