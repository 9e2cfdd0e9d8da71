/*
 * Draws the holding screen for a connected user without a role. User and session names come from
 * the store, and the talk status from the same hook as on the manager screen. Nothing here leads
 * onward: the router swaps the screen once the store holds a role.
 */
import "../../styles/crew.css";
import { useSessionStore } from "../../state/store";
import { AudioSettingsButton } from "../shared/AudioSettingsButton";
import { CrewHeader } from "../shared/CrewHeader";
import { initialsOf } from "../shared/initials";
import { MicToggle } from "../shared/MicToggle";
import { TalkStatusText, useTalkStatus } from "./ChannelStatus";

/** Joined, but the race engineer has not given a role yet. */
export function WaitingScreen() {
  const userName = useSessionStore((s) => s.userName);
  const sessionName = useSessionStore((s) => s.sessionName);
  // The fallback needs || because an empty name gives empty text, which ?? would let through.
  // "Lena Vogt" gives "LV", an empty name "?".
  const initials = initialsOf(userName) || "?";
  const status = useTalkStatus();
  // The "Connected" chip is fixed text: chooseScreen returns "waiting" only while the connection
  // flag is true, and a drop replaces the whole screen.
  return (
    <main className="screen crew" data-screen="waiting">
      <CrewHeader tint="engineer" />
      <div className="crew-main waiting-main">
        <div className="chip">
          <span className="dot" />
          <span style={{ color: "#30d158" }}>Connected</span>
          {sessionName && (
            <>
              <span style={{ color: "rgba(235,235,245,0.6)" }}>·</span>
              <span style={{ color: "rgba(235,235,245,0.6)" }}>{sessionName}</span>
            </>
          )}
        </div>
        <TalkStatusText status={status} />
        <section className="waiting-middle">
          <div className="badge" data-testid="waiting-badge">
            {initials}
          </div>
          <h1 className="waiting-title">Waiting for engineer</h1>
          <p className="waiting-line">
            Race Engineer will assign your role (Driver or Mechanic) and add you to a group.
          </p>
        </section>
      </div>
      <footer className="crew-side crew-footer">
        <AudioSettingsButton />
        <MicToggle />
      </footer>
    </main>
  );
}
