/*
 * Puts together the mechanic's screen from shared crew parts, with the roster, the engineers'
 * active groups and the user's own groups read from the store. Status lines, speaker card and
 * microphone button take no data from here, so this component passes on only the member list.
 */
import "../../styles/crew.css";
import { useSessionStore } from "../../state/store";
import { AudioSettingsButton } from "../shared/AudioSettingsButton";
import { CrewHeader } from "../shared/CrewHeader";
import { MicToggle } from "../shared/MicToggle";
import { useRoster } from "../shared/roster";
import { ChannelStatusLine, SessionLine } from "./ChannelStatus";
import { mechanicMembers } from "./crewRules";
import { MemberList } from "./MemberList";
import { MicSilentNotice } from "./MicSilentNotice";
import { SpeakerCard } from "./SpeakerCard";

/** Status, who speaks and the people in my groups; also the screen of any role without its own. */
export function MechanicScreen() {
  const participants = useRoster();
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  const myGroupIds = useSessionStore((s) => s.myGroupIds);
  // Engineers are matched by the group they are talking to, not by their groupIds: one whose
  // active group is "box" is listed for a mechanic in "box", and drops out on turning to "car".
  const members = mechanicMembers(participants, engineerActiveGroups, myGroupIds);
  return (
    <main className="screen crew" data-screen="mechanic">
      <CrewHeader />
      <div className="crew-main">
        <MicSilentNotice />
        <SessionLine />
        <ChannelStatusLine />
        <SpeakerCard tileRole="engineer" barsColor="#ff9f0a" tint="rgba(255,159,10,0.45)" />
        <MemberList heading="In my groups" members={members} />
      </div>
      <footer className="crew-side crew-footer">
        <AudioSettingsButton />
        <MicToggle />
      </footer>
    </main>
  );
}
