/*
 * Shows in a footer whom the engineer talks to, any link alerts and how many participants are
 * connected. The text and its colour are derived from the store on each render, so the bar keeps
 * no state of its own.
 */
import { ALL_GROUPS } from "@corvane/contract";
import { useSessionStore } from "../../state/store";
import { legibleOnDark } from "../shared/colors";
import { useRoster } from "../shared/roster";
import { LinkAlerts } from "./LinkMark";
import { activeGroupOf } from "./rules";
import { directPartnerName, YELLOW } from "./talkStatus";

export function StatusBar() {
  const subChannels = useSessionStore((s) => s.subChannels);
  const activeGroupId = useSessionStore((s) => s.talk.group);
  const count = useSessionStore((s) => s.participants.length);
  const participants = useRoster();
  // Gives undefined for an id that is not in the roster.
  const nameOf = (userId: string) => participants.find((p) => p.userId === userId)?.name;
  const partner = useSessionStore(directPartnerName);
  const active = activeGroupOf({ subChannels, talk: { group: activeGroupId } });
  const selected = partner !== null || (activeGroupId !== null && activeGroupId !== "");
  // The order of the tests is the priority. A direct talk hides the group: with a partner and
  // talk.group "g1" the bar reads "1:1 with" and the partner's name. Broadcast is matched by its
  // id before the looked-up group is considered, and "No group" is what remains.
  const [label, name, color] =
    partner !== null
      ? ["Talking ", `1:1 with ${partner}`, YELLOW]
      : activeGroupId === ALL_GROUPS
        ? ["Active group: ", "Broadcast", "#ff453a"]
        : active
          ? ["Active group: ", active.name, legibleOnDark(active.color)]
          : ["Active group: ", "No group", "rgba(235,235,245,0.6)"];
  return (
    <footer className="status-bar" data-testid="status-bar">
      <span className="status-target">
        <span
          className={selected ? "status-dot pulsing" : "status-dot"}
          style={{ background: color, color }}
          data-testid="status-dot"
        />
        {label}
        <span style={{ color }}>{name}</span>
      </span>
      <LinkAlerts nameOf={nameOf} />
      <span className="status-end">
        <span>{count} connected</span>
        <span className="status-version">Corvane v1.4 · Opus 48kHz</span>
      </span>
    </footer>
  );
}
