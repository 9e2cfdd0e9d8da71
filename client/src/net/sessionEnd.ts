import { stopBatteryReporting } from "../device/battery";
import { stopForeground } from "../device/foreground";
import { releaseWakeLock } from "../device/wakeLock";
import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { getConnection, takeConnection } from "../signal/slot";
import { saveSession } from "../state/savedRecords";
import { store } from "../state/store";
import { mediaPort } from "./mediaPort";
import { enterEnded } from "./retry";

const log = createLogger("Socket");

/**
 * The server ended the session (refusal or termination): nothing may keep the
 * microphone, the screen lock or the "voice active" notice once the join screen shows.
 * The keep-alive idles by itself without a saved session.
 */
export function releaseEndedSession(reason: string): void {
  enterEnded(reason);
  stopBatteryReporting();
  releaseWakeLock();
  void stopForeground();
  guarded("release media", () => mediaPort().releaseMedia());
}

/**
 * Refusals that say the server could not take the join just now (a write that failed, a
 * busy server, the link closing under it), as opposed to ones that end the session for
 * good (wrong password, session gone or ended, the user id taken).
 */
const FOR_NOW = [
  /try again/i,
  /busy/i,
  /could not save/i,
  /^server error$/i,
  /^connection closed$/i,
  /already joined/i,
];

export function isRefusedForNow(refusal: string): boolean {
  return FOR_NOW.some((pattern) => pattern.test(refusal));
}

/** A refused join: the session is over and the connection goes. */
export function refuseJoin(socket: SignalSocket, error: string): void {
  saveSession(null);
  releaseEndedSession(error);
  const s = store.get();
  s.setJoinError(error);
  s.reset();
  if (getConnection() === socket) takeConnection();
  socket.close();
}

export function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (failure) {
    log.warn(`Could not ${what}:`, failure);
  }
}
