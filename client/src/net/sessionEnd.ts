import { stopBatteryReporting } from "../device/battery";
import { stopForeground } from "../device/foreground";
import { releaseWakeLock } from "../device/wakeLock";
import { releaseMedia } from "../media/release";
import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { getConnection, takeConnection } from "../signal/slot";
import { saveSession } from "../state/savedRecords";
import { store } from "../state/store";

const log = createLogger("Socket");

/**
 * The server ended the session (refusal or termination): nothing may keep the
 * microphone, the screen lock or the "voice active" notice once the join screen shows.
 * The keep-alive idles by itself without a saved session.
 */
export function releaseEndedSession(): void {
  stopBatteryReporting();
  releaseWakeLock();
  void stopForeground();
  guarded("release media", () => releaseMedia());
}

/** A refused join: the session is over and the connection goes. */
export function refuseJoin(socket: SignalSocket, error: string): void {
  saveSession(null);
  releaseEndedSession();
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
