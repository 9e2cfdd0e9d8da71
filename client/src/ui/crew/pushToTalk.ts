import { useEffect } from "react";
import { setMute } from "../../media/mute";
import { pushToTalk } from "../../media/talk";
import { store } from "../../state/store";

const F13_CODE = 124;

/** Turning push-to-talk on mutes; turning it off unmutes, also after a manual mute. */
export function togglePushToTalk(): void {
  const enabled = !store.get().pttEnabled;
  store.get().setPttEnabled(enabled);
  pushToTalk.reset();
  setMute(enabled);
}

const isF13 = (e: KeyboardEvent) => e.key === "F13" || e.keyCode === F13_CODE;

/**
 * F13 opens the microphone while held, only with push-to-talk on. Key repeats call setMute with
 * the same value, which does nothing, so one hold gives one report each way.
 */
export function handlePushToTalkKey(e: KeyboardEvent): void {
  if (!isF13(e) || !store.get().pttEnabled) return;
  e.preventDefault();
  if (e.type === "keydown") pushToTalk.press();
  else pushToTalk.release();
}

/**
 * A window that loses focus while F13 is held never sees the release: with push-to-talk on,
 * the microphone closes then instead of staying open.
 */
export function handlePushToTalkBlur(): void {
  if (store.get().pttEnabled) pushToTalk.blur();
}

/** Window-wide F13 while the calling screen is shown. */
export function usePushToTalkKey(): void {
  useEffect(() => {
    window.addEventListener("keydown", handlePushToTalkKey);
    window.addEventListener("keyup", handlePushToTalkKey);
    window.addEventListener("blur", handlePushToTalkBlur);
    return () => {
      window.removeEventListener("keydown", handlePushToTalkKey);
      window.removeEventListener("keyup", handlePushToTalkKey);
      window.removeEventListener("blur", handlePushToTalkBlur);
    };
  }, []);
}
