import { useSessionStore } from "../../state/store";
import { legibleOnDark, withAlpha } from "../shared/colors";
import { useRoster } from "../shared/roster";
import { myGroupChips, type TalkStatus, talkStatus } from "./crewRules";

/** `sessionName`, or "Session" while it is empty; the screen's one top heading. */
export function SessionLine() {
  const sessionName = useSessionStore((s) => s.sessionName);
  return <h1 className="session-line">{sessionName || "Session"}</h1>;
}

/** The store's view of whom I talk to and who talks to me. */
export function useTalkStatus(): TalkStatus {
  const role = useSessionStore((s) => s.role);
  const userId = useSessionStore((s) => s.userId);
  const participants = useRoster();
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  const directTalksWithMe = useSessionStore((s) => s.directTalksWithMe);
  const myGroupIds = useSessionStore((s) => s.myGroupIds);
  const subChannels = useSessionStore((s) => s.subChannels);
  const alwaysHearUserIds = useSessionStore((s) => s.alwaysHearUserIds);
  const managerActiveGroupId = useSessionStore((s) => s.talk.managerGroup);
  const managerDirectTalkUserId = useSessionStore((s) => s.talk.managerDirect);
  return talkStatus({
    role,
    participants,
    engineerActiveGroups,
    directTalksWithMe,
    myGroupIds,
    subChannels,
    alwaysHeard: userId !== "" && alwaysHearUserIds.includes(userId),
    managerActiveGroupId,
    managerDirectTalkUserId,
  });
}

/** The big status word and, under it, who hears whom in plain words. */
export function TalkStatusText({ status }: { status: TalkStatus }) {
  const style = status.kind === "group" ? { color: legibleOnDark(status.group.color) } : undefined;
  return (
    <output className="talk-status" aria-live="polite">
      <span className="channel-status" data-status={status.kind}>
        <span className={`status-${status.kind}`} style={style}>
          {status.title}
        </span>
      </span>
      <span className="talk-detail">{status.detail}</span>
    </output>
  );
}

/** Whom I talk to now, and the chips of my groups (the one named above is not named twice). */
export function ChannelStatusLine() {
  const myGroupIds = useSessionStore((s) => s.myGroupIds);
  const subChannels = useSessionStore((s) => s.subChannels);
  const status = useTalkStatus();
  const shown = status.kind === "group" ? status.group.id : null;
  const chips = myGroupChips(myGroupIds, subChannels).filter((g) => g.id !== shown);
  return (
    <div className="channel">
      <TalkStatusText status={status} />
      {chips.length > 0 && (
        <ul className="group-chips" aria-label={shown ? "My other groups" : "My groups"}>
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
