/*
 * Shows one group of participants as a list of switches that decide who is always heard. The on
 * state is read from alwaysHearUserIds in the session store, while a click only sends the opposite
 * of the shown state through setAlwaysHear. Nothing is flipped locally, so a row changes when the
 * store does.
 */
import { setAlwaysHear } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { initialsOf } from "../shared/initials";
import { SwitchTrack } from "./Switch";

export function AlwaysHearList({
  title,
  participants,
  color,
}: {
  title: string;
  participants: Participant[];
  /**
   * Needs a six-digit hex colour: a row that is on appends 1f as the alpha byte, so #ff453a
   * becomes #ff453a1f, a tint of about 12 %.
   */
  color: string;
}) {
  const heard = useSessionStore((s) => s.alwaysHearUserIds);
  return (
    <section className="always-hear" aria-label={title}>
      <h3 className="sidebar-heading">{title}</h3>
      {participants.map((p) => {
        const on = heard.includes(p.userId);
        return (
          <button
            key={p.userId}
            type="button"
            role="switch"
            aria-checked={on}
            aria-label={`${title}: ${p.name}`}
            className={on ? "always-hear-row on" : "always-hear-row"}
            style={on ? { background: `${color}1f` } : undefined}
            onClick={() => setAlwaysHear(p.userId, !on)}
          >
            <span className="always-hear-tile" style={{ background: color }}>
              {initialsOf(p.name)}
            </span>
            <span className="always-hear-name">{p.name}</span>
            <SwitchTrack on={on} onColor={color} />
          </button>
        );
      })}
    </section>
  );
}
