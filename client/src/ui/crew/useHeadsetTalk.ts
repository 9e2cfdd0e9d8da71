import { useEffect } from "react";
import { mapMediaButton } from "../../media/mediaButtons";
import { pushToTalk } from "../../media/talk";
import { listenMediaButtons } from "../../platform/mediaButtons";
import { store } from "../../state/store";

/** A headset's button talks like F13 while the calling screen is shown and push-to-talk is on. */
export function useHeadsetTalk(): void {
  useEffect(
    () =>
      listenMediaButtons((input) => {
        const action = mapMediaButton(input, store.get().pttEnabled);
        if (action) pushToTalk[action]();
      }),
    [],
  );
}
