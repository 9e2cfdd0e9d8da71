import { useSessionStore } from "../../state/store";
import { legibleOnDark } from "../crew/shared/colors";
import { LinkAlerts } from "./LinkMark";
import { activeGroupOf, BROADCAST } from "./rules";

export function StatusBar() {
  const subChannels = useSessionStore((s) => s.subChannels);
  const activeGroupId = useSessionStore((s) => s.activeGroupId);
  const count = useSessionStore((s) => s.participants.length);
  const participants = useSessionStore((s) => s.participants);
  const nameOf = (userId: string) => participants.find((p) => p.userId === userId)?.name;
  const active = activeGroupOf({ subChannels, activeGroupId });
  const selected = activeGroupId !== null && activeGroupId !== "";
  const [name, color] =
    activeGroupId === BROADCAST
      ? ["Broadcast", "#ff453a"]
      : active
        ? [active.name, legibleOnDark(active.color)]
        : ["No group", "rgba(235,235,245,0.6)"];
  return (
    <footer className="status-bar" data-testid="status-bar">
      <span className="status-target">
        <span
          className={selected ? "status-dot pulsing" : "status-dot"}
          style={{ background: color, color }}
          data-testid="status-dot"
        />
        Active group: <span style={{ color }}>{name}</span>
      </span>
      <LinkAlerts nameOf={nameOf} />
      <span className="status-end">
        <span>{count} connected</span>
        <span className="status-version">Corvane v1.4 · Opus 48kHz</span>
      </span>
    </footer>
  );
}
