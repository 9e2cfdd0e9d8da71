import "../../styles/linkHealth.css";
import { useState } from "react";
import { refreshMicrophone } from "../../media/micWatch";
import { createLogger } from "../../platform/log";
import { useLinkHealth } from "../../state/linkHealth";

const log = createLogger("Audio");

/** Shown while the server hears only silence from this device's microphone; a tap captures it anew. */
export function MicSilentNotice() {
  const silent = useLinkHealth((s) => s.ownMicSilent);
  const [busy, setBusy] = useState(false);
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
