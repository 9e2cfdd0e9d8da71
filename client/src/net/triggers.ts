import { acquireWakeLock } from "../device/wakeLock";
import {
  onConnectionTypeChange,
  onNativePaused,
  onNativeResumed,
  onOnline,
  onTouchStart,
  onVisibilityChange,
  visibilityState,
} from "../platform/lifecycle";
import { createLogger } from "../platform/log";
import { timers } from "../platform/timers";
import { isConnectedNow } from "../signal/slot";
import { getSavedSession, type SessionRecord } from "../state/savedRecords";
import { attemptInFlight, rejoinSavedSession } from "./connection";
import { mediaPort } from "./mediaPort";

export const PAUSE_RECHECK_MS = 1000;

const reconnectLog = createLogger("Reconnect");
const touchLog = createLogger("Touch");

/** What a wake-up needs: a new connection, a new audio path, or only a fresh microphone. */
export type Repair = "rejoin" | "restartAudio" | "refreshMic";

export function repairNeeded(): Repair {
  if (!isConnectedNow()) return "rejoin";
  return mediaPort().hasLiveProducer() ? "refreshMic" : "restartAudio";
}

type Texts = Record<Repair, string>;

const VISIBLE_TEXTS: Texts = {
  rejoin: "Page visible, socket disconnected — reconnecting...",
  restartAudio: "Page visible, socket connected but no producer — restarting audio...",
  refreshMic: "Page visible, refreshing mic track...",
};

const RESUMED_TEXTS: Texts = {
  rejoin: "Socket disconnected — reconnecting...",
  restartAudio: "Socket connected but no producer — restarting audio...",
  refreshMic: "Refreshing mic track after unlock...",
};

function repair(record: SessionRecord, texts: Texts): void {
  const what = repairNeeded();
  // An attempt on its way is left to finish: starting over would only restart its handshake.
  if (what === "rejoin" && attemptInFlight()) return;
  reconnectLog.info(texts[what]);
  if (what === "rejoin") rejoinSavedSession(record);
  else if (what === "restartAudio") void mediaPort().restartAudio();
  else void mediaPort().refreshMic();
}

export function handleVisibilityChange(): void {
  if (visibilityState() !== "visible") return;
  const record = getSavedSession();
  if (record) repair(record, VISIBLE_TEXTS);
}

export function handleNativeResumed(): void {
  const record = getSavedSession();
  if (!record) return;
  reconnectLog.info("WebView resumed");
  void acquireWakeLock();
  repair(record, RESUMED_TEXTS);
}

/** Rechecks a second later, unless the session was left (or changed) in between. */
export function handleNativePaused(): void {
  const record = getSavedSession();
  if (!record) return;
  timers.setTimeout(() => {
    if (isConnectedNow() || attemptInFlight() || !sameSession(record, getSavedSession())) return;
    reconnectLog.info("WebView paused, reconnecting...");
    rejoinSavedSession(record);
  }, PAUSE_RECHECK_MS);
}

/** The browser often reports one change twice (online, then the new type): the second is dropped. */
export const NETWORK_CHANGE_COALESCE_MS = 1000;
let lastNetworkChange = { action: "", at: Number.NEGATIVE_INFINITY };

/**
 * A change of the network under the device: with the link up, both media paths restart
 * ICE at once (their old paths are gone with the old network); with the link down, a
 * new attempt starts at once on the new network, replacing one begun on the old.
 */
export function handleNetworkChange(what: "online" | "connection"): void {
  const record = getSavedSession();
  if (!record) return;
  const action = isConnectedNow() ? "restartIce" : "rejoin";
  const now = timers.now();
  if (action === lastNetworkChange.action && now - lastNetworkChange.at < NETWORK_CHANGE_COALESCE_MS) return;
  lastNetworkChange = { action, at: now };
  const text = what === "online" ? "Network online" : "Network type changed";
  if (action === "restartIce") {
    reconnectLog.info(`${text} — restarting ICE...`);
    mediaPort().restartIceNow();
    return;
  }
  reconnectLog.info(`${text} — reconnecting...`);
  rejoinSavedSession(record);
}

export const handleOnline = (): void => handleNetworkChange("online");

/** Tests begin with no change remembered. */
export function forgetNetworkChanges(): void {
  lastNetworkChange = { action: "", at: Number.NEGATIVE_INFINITY };
}

/**
 * A touch wakes a session whose connection is neither up nor on its way (a page that was
 * asleep); while an attempt runs, taps change nothing.
 */
export function handleTouchStart(): void {
  const record = getSavedSession();
  if (!record || isConnectedNow() || attemptInFlight()) return;
  touchLog.info("Socket dead — reconnecting...");
  rejoinSavedSession(record);
}

/** A delayed rejoin acts only while the session it was planned for is still the saved one. */
export function sameSession(planned: SessionRecord, now: SessionRecord | null): boolean {
  return now !== null && now.sessionId === planned.sessionId && now.userId === planned.userId;
}

/** Page visibility, native pause, native resume, network online, network type: in this order. */
export function registerRecoveryListeners(): void {
  onVisibilityChange(handleVisibilityChange);
  onNativePaused(handleNativePaused);
  onNativeResumed(handleNativeResumed);
  onOnline(handleOnline);
  onConnectionTypeChange(() => handleNetworkChange("connection"));
}

export function registerTouchListener(): void {
  onTouchStart(handleTouchStart);
}
