import { createLogger } from "../platform/log";
import type { MediaButtonInput } from "../platform/mediaButtons";

const log = createLogger("Talk");

export type TalkAction = "press" | "release" | "toggle";

/**
 * What a headset button does to push-to-talk: nothing while push-to-talk is off (the button
 * then keeps its usual meaning); a held button talks while held, a click toggles.
 */
export function mapMediaButton(input: MediaButtonInput, pttEnabled: boolean): TalkAction | null {
  if (!pttEnabled) return null;
  if (input.source === "session") {
    if (input.action === "play" || input.action === "pause") return "toggle";
    log.info("Ignoring media session action", input.action);
    return null;
  }
  switch (input.type) {
    case "down":
      return "press";
    case "up":
      return "release";
    case "click":
      return "toggle";
    default:
      log.warn("Ignoring a media button event of unknown type:", input.type);
      return null;
  }
}
