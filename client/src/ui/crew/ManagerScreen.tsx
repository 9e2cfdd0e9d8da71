/*
 * Draws the crew screen for the manager role and sends taps on groups and engineers to the actions
 * in managerActions. Neither row component keeps a selection of its own: what is highlighted is
 * read from talk.managerGroup and talk.managerDirect in the session store. The group id steers the
 * button looks, the name line under the buttons and the member list, while the direct id marks an
 * engineer row. Roster entries arrive through useRoster, and whether an engineer is speaking is
 * read separately in the row.
 */
import "../../styles/crew.css";
import type { Participant, SubChannel } from "@corvane/contract";
import { useSessionStore } from "../../state/store";
import { AudioSettingsButton } from "../shared/AudioSettingsButton";
import { CrewHeader } from "../shared/CrewHeader";
import { legibleOnDark, withAlpha } from "../shared/colors";
import { initialsOf } from "../shared/initials";
import { MicToggle } from "../shared/MicToggle";
import { crewRoleStyle } from "../shared/roles";
import { useRoster, useSpeaking } from "../shared/roster";
import { SpeakingBars } from "../shared/SpeakingBars";
import { rowSurface } from "../shared/surfaces";
import { TalkStatusText, useTalkStatus } from "./ChannelStatus";
import { managerMembers } from "./crewRules";
import { MemberList } from "./MemberList";
import { MicSilentNotice } from "./MicSilentNotice";
import { groupLook, tapGroup, toggleDirectTalk } from "./managerActions";
import { SpeakerCard } from "./SpeakerCard";

/** The manager talks either to a selected group or 1:1 with one engineer. */
export function ManagerScreen() {
  const sessionName = useSessionStore((s) => s.sessionName);
  const participants = useRoster();
  const subChannels = useSessionStore((s) => s.subChannels);
  const myGroupIds = useSessionStore((s) => s.myGroupIds);
  const selectedId = useSessionStore((s) => s.talk.managerGroup);
  const directTalkId = useSessionStore((s) => s.talk.managerDirect);

  // Taken from the whole roster with no group filter, so engineers outside the manager's groups
  // can be picked for 1:1 talk too. With none present, the whole section is left out.
  const engineers = participants.filter((p) => p.role === "engineer");
  // An id that matches no channel gives null, and the screen then reads "All channels" with the
  // list headed "In my groups". groupLook and managerMembers work from selectedId itself, not from
  // this lookup.
  const selected = subChannels.find((g) => g.id === selectedId) ?? null;
  const members = managerMembers(participants, selectedId, myGroupIds);
  const status = useTalkStatus();
  return (
    <main className="screen crew" data-screen="manager">
      <CrewHeader />
      <div className="crew-main">
        <MicSilentNotice />
        <h1 className="session-line">{sessionName || "Session"}</h1>
        <TalkStatusText status={status} />
        {subChannels.length > 0 && (
          <div className="group-buttons">
            {subChannels.map((g) => (
              <GroupButton key={g.id} group={g} look={groupLook(g.id, selectedId, myGroupIds)} />
            ))}
          </div>
        )}
        {selected ? (
          <div className="selected-group" style={{ color: legibleOnDark(selected.color) }}>
            {selected.name}
          </div>
        ) : (
          <div className="selected-group none">All channels</div>
        )}
        <SpeakerCard tileRole="manager" barsColor="#30d158" tint="rgba(48,209,88,0.45)" />
        {engineers.length > 0 && (
          <section className="engineers" aria-label="Engineers">
            <h2 className="section-heading">Engineers</h2>
            <div className="engineer-list">
              {engineers.map((e) => (
                <EngineerRow key={e.userId} engineer={e} direct={e.userId === directTalkId} />
              ))}
            </div>
          </section>
        )}
        <MemberList heading={selected ? `In ${selected.name}` : "In my groups"} members={members} />
      </div>
      <footer className="crew-side crew-footer">
        <AudioSettingsButton />
        <MicToggle />
      </footer>
    </main>
  );
}

/**
 * The look is worked out by the parent, so this button only turns it into colours and a class
 * name.
 */
function GroupButton({ group, look }: { group: SubChannel; look: ReturnType<typeof groupLook> }) {
  const text = legibleOnDark(group.color);
  // Three strengths of the group's own colour: selected has a full border and a 15% fill, member a
  // 60% border and a 6% fill. Any other look gets no inline style, which leaves it to the
  // stylesheet through its look- class.
  const style =
    look === "selected"
      ? { borderColor: group.color, background: withAlpha(group.color, 0.15), color: text }
      : look === "member"
        ? { borderColor: withAlpha(group.color, 0.6), background: withAlpha(group.color, 0.06), color: text }
        : undefined;
  // Only the selected look counts as pressed; a member group is tinted but still reported as not
  // pressed.
  return (
    <button
      type="button"
      className={`group-button look-${look}`}
      aria-pressed={look === "selected"}
      style={style}
      onClick={() => tapGroup(group.id)}
    >
      {group.name}
    </button>
  );
}

/**
 * A component of its own because useSpeaking is a hook: calling it inside the parent's map would
 * change the number of hooks whenever an engineer joins or leaves.
 */
function EngineerRow({ engineer, direct }: { engineer: Participant; direct: boolean }) {
  const tile = crewRoleStyle("engineer");
  const speaking = useSpeaking(engineer.userId);
  return (
    <button
      type="button"
      className={direct ? "engineer-row direct" : "engineer-row"}
      style={direct ? { ...rowSurface, border: "1px solid #ffd60a" } : rowSurface}
      aria-pressed={direct}
      onClick={() => toggleDirectTalk(engineer.userId)}
    >
      <span className="engineer-tile" style={{ background: tile.tileFill, color: tile.initialsColor }}>
        {initialsOf(engineer.name)}
      </span>
      <span className="member-text">
        <span className="member-name">{engineer.name}</span>
        <span className={direct ? "engineer-caption direct" : "engineer-caption"}>
          {direct ? "1:1 Direct Talk" : "Race Engineer"}
        </span>
      </span>
      {direct && <span className="direct-badge">1:1</span>}
      {speaking ? (
        <SpeakingBars color="#ff9f0a" />
      ) : (
        <span className="member-dot" role="img" aria-label="Present" />
      )}
    </button>
  );
}
