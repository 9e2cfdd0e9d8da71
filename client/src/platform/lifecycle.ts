import { App } from "@capacitor/app";
import { NATIVE_PAUSED_EVENT, NATIVE_RESUMED_EVENT } from "@corvane/contract";
import { createLogger } from "./log";
import { platformFacts } from "./shell";

/** App lifecycle notices. Each `on*` returns its unsubscribe. */
export type Unsubscribe = () => void;

const log = createLogger("Lifecycle");

function listen(target: EventTarget | undefined, type: string, cb: () => void, passive = false): Unsubscribe {
  if (!target) return () => {};
  const handler = () => cb();
  const options: AddEventListenerOptions | undefined = passive ? { passive: true } : undefined;
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

const doc = (): Document | undefined => globalThis.document;

export function onVisibilityChange(cb: () => void): Unsubscribe {
  return listen(doc(), "visibilitychange", cb);
}

/** Without a document (never inside the app) the page counts as visible. */
export function visibilityState(): DocumentVisibilityState {
  return doc()?.visibilityState ?? "visible";
}

/** Inside the shell the App plugin reports foreground changes; a browser gets the shell's document notices. */
function onAppState(active: boolean, documentEvent: string, cb: () => void): Unsubscribe {
  if (!platformFacts().isNative) return listen(doc(), documentEvent, cb);
  let removed = false;
  const handle = App.addListener("appStateChange", (state) => {
    if (!removed && state.isActive === active) cb();
  });
  handle.catch((error: unknown) => log.warn("app state listener failed:", String(error)));
  return () => {
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}

export function onNativePaused(cb: () => void): Unsubscribe {
  return onAppState(false, NATIVE_PAUSED_EVENT, cb);
}

export function onNativeResumed(cb: () => void): Unsubscribe {
  return onAppState(true, NATIVE_RESUMED_EVENT, cb);
}

export function onOnline(cb: () => void): Unsubscribe {
  return listen(globalThis.window, "online", cb);
}

interface NetworkInformation extends EventTarget {
  type?: string;
}

/**
 * The kind of network the device is on changed (Wi-Fi to cellular in the pit lane), where
 * the browser tells it. Only a new `type` counts: its other figures change all the time.
 */
export function onConnectionTypeChange(cb: () => void): Unsubscribe {
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
  if (!connection || typeof connection.addEventListener !== "function") return () => {};
  let last = connection.type;
  return listen(connection, "change", () => {
    if (connection.type === last) return;
    last = connection.type;
    cb();
  });
}

/**
 * Any press or key: browsers start audio only after a user gesture, so a session
 * resumed by a reload needs one to let its audio contexts run.
 */
export function onUserGesture(cb: () => void): Unsubscribe {
  const offPointer = listen(doc(), "pointerdown", cb, true);
  const offKey = listen(doc(), "keydown", cb, true);
  return () => {
    offPointer();
    offKey();
  };
}

/** Passive, so listening never holds up scrolling. */
export function onTouchStart(cb: () => void): Unsubscribe {
  return listen(doc(), "touchstart", cb, true);
}
