import "../../styles/linkHealth.css";
import { useState } from "react";
import { refreshMicrophone } from "../../media/micWatch";
import { createLogger } from "../../platform/log";
import { ownAudioLinkDown } from "../../state/slices/linkHealth";
import { useSessionStore } from "../../state/store";

const log = createLogger("Audio");

/**
 * Shown while the server hears only silence from this device's microphone; a tap captures
 * it anew. While the voice path itself is down the microphone is not to blame: the notice
 * says so instead, and the client repairs the path on its own.
 */
export function MicSilentNotice() {
  const silent = useSessionStore((s) => s.ownMicSilent);
  const linkDown = useSessionStore(ownAudioLinkDown);
  const [busy, setBusy] = useState(false);
  if (linkDown) return <AudioLinkNotice />;
  if (!silent) return null;
  const refresh = () => {
    if (busy) return;
    setBusy(true);
    refreshMicrophone()
      .catch((failure) => log.warn("Microphone refresh failed:", failure))
      .finally(() => setBusy(false));
  };
  return (
    <div role="alert">
      <button type="button" className="mic-silent-notice" data-testid="mic-silent-notice" onClick={refresh}>
        <strong>Your microphone sends no sound</strong>
        <span>{busy ? "Refreshing the microphone…" : "Tap to refresh the microphone"}</span>
      </button>
    </div>
  );
}

/** The voice path to the server is down one way or both: nothing is sent or heard until it is back. */
export function AudioLinkNotice() {
  return (
    <div role="alert" className="mic-silent-notice audio-link-notice" data-testid="audio-link-notice">
      <strong>No audio link</strong>
      <span>The voice connection to the server is down; reconnecting…</span>
    </div>
  );
}
