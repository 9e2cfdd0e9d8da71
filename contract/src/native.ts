/** What the client relies on from the native shell around it on phones. */

/** Notices the shell dispatches on the page's document. */
export const NATIVE_PAUSED_EVENT = "webviewpaused";
export const NATIVE_RESUMED_EVENT = "webviewresumed";

export type NativeBatteryHook = (level: number, extra?: unknown) => void;

export interface NativeGlobals {
  /** Installed by the client; the shell calls it with a battery percentage. */
  __nativeBattery?: NativeBatteryHook;
  /** Filled by the shell with router RTP capabilities; read once and emptied by the client. */
  __corvane_rtpCaps?: unknown;
}

export interface PlatformFacts {
  /** Running inside the Android or iOS shell. */
  isNative: boolean;
  /** "android", "ios" or "web". */
  platform: string;
}
