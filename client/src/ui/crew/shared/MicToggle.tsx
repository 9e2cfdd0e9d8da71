/*
 * Shows the store's mute flag as a button and passes clicks to toggleMute, keeping no state of its
 * own.
 */
import { toggleMute } from "../../../media/mute";
import { useSessionStore } from "../../../state/store";
import { MicIcon } from "./MicIcon";

/** The wide microphone switch of the waiting and mechanic screens. */
export function MicToggle() {
  const muted = useSessionStore((s) => s.myMute);
  // aria-pressed is the inverse of muted: pressed means the microphone is on.
  return (
    <button
      type="button"
      className={muted ? "mic-toggle mic-off" : "mic-toggle mic-on"}
      aria-pressed={!muted}
      onClick={() => toggleMute()}
    >
      <MicIcon muted={muted} size={22} />
      {muted ? "MICROPHONE OFF" : "MICROPHONE ON"}
    </button>
  );
}
