/**
 * A headset's media button, from two sources: the browser's Media Session actions, and inside
 * the native shell the window event "corvane:mediabutton" whose `detail.type` is "down", "up"
 * (a button the shell can see held) or "click" (one that only reports presses).
 */
export type MediaButtonInput = { source: "session"; action: string } | { source: "native"; type: unknown };

export const NATIVE_MEDIA_BUTTON_EVENT = "corvane:mediabutton";
const SESSION_ACTIONS = ["play", "pause"] as const;

export interface MediaButtonsPlatform {
  listen(handler: (input: MediaButtonInput) => void): () => void;
}

interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
  playbackState?: string;
}

function mediaSession(): MediaSessionLike | null {
  const nav = globalThis.navigator as unknown as { mediaSession?: MediaSessionLike } | undefined;
  return nav?.mediaSession ?? null;
}

const browserPlatform: MediaButtonsPlatform = {
  listen(handler) {
    const session = mediaSession();
    const taken: string[] = [];
    for (const action of SESSION_ACTIONS) {
      try {
        session?.setActionHandler(action, () => handler({ source: "session", action }));
        taken.push(action);
      } catch {
        // An action this browser does not know.
      }
    }
    // Browsers route a headset's button to the page whose session says it plays.
    if (session && taken.length > 0) session.playbackState = "playing";
    const onNative = (e: Event) => handler({ source: "native", type: (e as CustomEvent).detail?.type });
    globalThis.addEventListener?.(NATIVE_MEDIA_BUTTON_EVENT, onNative);
    return () => {
      for (const action of taken) {
        try {
          session?.setActionHandler(action, null);
        } catch {
          // Gone with the page.
        }
      }
      if (session && taken.length > 0) session.playbackState = "none";
      globalThis.removeEventListener?.(NATIVE_MEDIA_BUTTON_EVENT, onNative);
    };
  },
};

let platform: MediaButtonsPlatform = browserPlatform;

export const listenMediaButtons = (handler: (input: MediaButtonInput) => void) => platform.listen(handler);

/** Swap the source (tests); returns the previous one. */
export function setMediaButtonsPlatform(next: MediaButtonsPlatform | null): MediaButtonsPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
