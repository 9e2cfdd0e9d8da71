import { useSessionStore } from "../../state/store";
import { channelStatus, myGroupChips } from "./crewRules";
import { legibleOnDark, withAlpha } from "./shared/colors";

/** `sessionName`, or "Session" while it is empty. */
export function SessionLine() {
  const sessionName = useSessionStore((s) => s.sessionName);
  return <div className="session-line">{sessionName || "Session"}</div>;
}

/** Whether the engineer's voice reaches my groups now, and the chips of my groups. */
export function ChannelStatusLine() {
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  const myGroupIds = useSessionStore((s) => s.myGroupIds);
  const subChannels = useSessionStore((s) => s.subChannels);
  const status = channelStatus(engineerActiveGroups, myGroupIds, subChannels);
  const chips = myGroupChips(myGroupIds, subChannels);
  return (
    <div className="channel">
      <div className="channel-status" data-status={status.kind}>
        {status.kind === "broadcast" && <span className="status-broadcast">BROADCAST</span>}
        {status.kind === "group" && (
          <span className="status-live" style={{ color: legibleOnDark(status.group.color) }}>
            {status.group.name}
          </span>
        )}
        {status.kind === "active" && <span className="status-live status-active">Active</span>}
        {status.kind === "standby" && <span className="status-standby">Standby</span>}
      </div>
      {chips.length > 0 && (
        <ul className="group-chips" aria-label="My groups">
          {chips.map((g) => (
            <li
              key={g.id}
              className="group-chip"
              style={{
                color: legibleOnDark(g.color),
                background: withAlpha(g.color, 0.08),
                borderColor: withAlpha(g.color, 0.5),
              }}
            >
              {g.name}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
