/*
 * Shows the session's own mute flag as a wide switch and hands taps to the media layer. It keeps
 * no state itself, so a mute set elsewhere shows here too.
 */
import { toggleMute } from "../../media/mute";
import { useSessionStore } from "../../state/store";
import { MicIcon } from "./MicIcon";
import { MutedByNotice } from "./MutedByNotice";

/** The wide microphone switch of the waiting, mechanic and manager screens. */
export function MicToggle() {
  // Pressed means live, hence the inverted `aria-pressed` below.
  const muted = useSessionStore((s) => s.myMute);
  return (
    <>
      <MutedByNotice />
      <button
        type="button"
        className={muted ? "mic-toggle mic-off" : "mic-toggle mic-on"}
        aria-pressed={!muted}
        onClick={() => toggleMute()}
      >
        <MicIcon muted={muted} size={22} />
        {muted ? "MICROPHONE OFF" : "MICROPHONE ON"}
      </button>
    </>
  );
}
