import { type Role, SESSION_QUERY } from "@corvane/contract";
import { stopBatteryReporting } from "../device/battery";
import { startForeground, stopForeground } from "../device/foreground";
import { acquireWakeLock, releaseWakeLock } from "../device/wakeLock";
import { prepareMicrophone } from "../media/producer";
import { releaseMedia, releaseSfu } from "../media/release";
import { createLogger } from "../platform/log";
import { createSocket, type SignalSocket } from "../platform/socket";
import { perRunStorage } from "../platform/storage";
import { timers } from "../platform/timers";
import {
  connectionEpoch,
  isCurrent,
  putConnection,
  serveDeadLinkReports,
  serveRejoinRequests,
  takeConnection,
} from "../signal/slot";
import { getSavedSession, type SessionRecord, saveSession } from "../state/savedRecords";
import { sessionKeyFor } from "../state/sessionKeys";
import { store } from "../state/store";
import { serverAnswers, serverBase } from "./http";
import { type JoinArgs, joinPayload, sessionRecordFor } from "./joinPayload";
import { handleJoinReply } from "./joinReply";
import { startKeepAlive, stopKeepAlive } from "./keepAlive";
import {
  ATTEMPT_LIMIT_MS,
  cancelRetry,
  countFailure,
  planRetry,
  resetRetries,
  retryDelay,
  setProbing,
} from "./retry";
import { dropScreens, flushScreens, StoreHold } from "./screenHold";
import { registerServerEvents } from "./serverEvents";
import { guarded } from "./sessionEnd";

/** Per-run key: "1" while this run of the app is in a session. */
export const ACTIVE_KEY = "corvane_active";
/** Every attempt gets the short limit; the retry row replaces the single long one. */
export const CONNECT_TIMEOUT_MS = ATTEMPT_LIMIT_MS;
export const LEAVE_DELAY_MS = 200;
/** Longest wait for the server to answer the plain request before a new WebSocket. */
export const PROBE_LIMIT_MS = 1500;
/** Longest wait for the server to confirm a leave before the link closes anyway. */
export const LEAVE_ACK_LIMIT_MS = 1000;

const log = createLogger("Socket");

// Media, device and the keep-alive ask for rejoins through the slot; this module serves them.
serveRejoinRequests(() => {
  const record = getSavedSession();
  if (record) rejoinSavedSession(record);
});
// A link that media found dead: dropped, and the retry row (server probe first) takes over.
serveDeadLinkReports(() => {
  if (!getSavedSession()) return;
  resetConnection();
  planRetry(0, retryFromRecord);
});

export { connectionEpoch, getConnection, isConnectedNow, isCurrent } from "../signal/slot";
export { showAfterJoinRoad } from "./screenHold";

export function joinSession(
  sessionId: string,
  userId: string,
  name: string,
  role?: Role | null,
  groupIds?: readonly string[] | null,
  groupNames?: readonly string[] | null,
): void {
  resetConnection();
  // A newer attempt supersedes a planned one and any probe still out.
  cancelRetry();
  attempts += 1;
  const args: JoinArgs = { sessionId, userId, name, role: role ?? null, groupIds, groupNames };
  saveSession(sessionRecordFor(args, getSavedSession()));

  let socket: SignalSocket;
  try {
    const sessionKey = sessionKeyFor(sessionId);
    socket = createSocket(serverBase(), {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      ...(sessionKey ? { query: { [SESSION_QUERY]: sessionKey } } : {}),
    });
  } catch (failure) {
    // The record is saved, so the watchdog and keep-alive try again.
    log.warn("Could not create a connection:", failure);
    return;
  }
  const token = putConnection(socket);
  const live = () => isCurrent(token);
  const hold = new StoreHold();
  currentHold = hold;
  const startedAt = timers.now();
  // The microphone and its chain need no connection: they start while the socket opens.
  prepareMicrophone();

  // Without this the attempt would linger, and the browser opens one WebSocket to a host at a time.
  const limit = timers.setTimeout(() => {
    if (!live() || socket.connected) return;
    log.warn(`Not open after ${CONNECT_TIMEOUT_MS} ms, aborting the attempt`);
    attemptFailed(socket, startedAt);
  }, CONNECT_TIMEOUT_MS);
  socket.on("connect", () => {
    timers.clearTimeout(limit);
    if (live()) onConnect(socket, token, args, hold);
  });
  socket.on("connect_error", () => {
    timers.clearTimeout(limit);
    if (live()) attemptFailed(socket, startedAt);
  });
  socket.on("disconnect", () => {
    timers.clearTimeout(limit);
    if (!live()) return;
    flushScreens();
    hold.release();
    store.get().setConnected(false);
    log.warn("Connection lost, rejoining at once");
    planRetry(0, retryFromRecord);
  });
  registerServerEvents(socket, live, hold);
}

/** The store writes of the connection in the slot, held while its join road runs. */
let currentHold: StoreHold | null = null;

/** Closes a failed attempt for good and plans the next one of the row. */
function attemptFailed(socket: SignalSocket, startedAt: number): void {
  flushScreens();
  socket.close();
  const failures = countFailure();
  planRetry(retryDelay(failures, timers.now() - startedAt), retryFromRecord);
}

/** Counts new attempts and leaves, so a probe still out learns that it was overtaken. */
let attempts = 0;

/**
 * The next attempt of the row. A plain request goes first: only when the server answers
 * it does a new WebSocket follow, since one opened into a dead network would hold up the
 * ones after it.
 */
function retryFromRecord(): void {
  const record = getSavedSession();
  if (!record) return;
  const asked = attempts;
  const startedAt = timers.now();
  setProbing(true);
  void serverAnswers(PROBE_LIMIT_MS).then((answered) => {
    setProbing(false);
    if (asked !== attempts || !getSavedSession()) return;
    if (answered) {
      rejoinSavedSession(record);
      return;
    }
    const failures = countFailure();
    planRetry(retryDelay(failures, timers.now() - startedAt), retryFromRecord);
  });
}

function onConnect(socket: SignalSocket, token: number, args: JoinArgs, hold: StoreHold): void {
  resetRetries();
  // The join goes out before anything that redraws the screen; the redraw waits for the road.
  const payload = joinPayload(args, getSavedSession());
  socket.request("session:join", payload, (reply) => {
    if (isCurrent(token)) void handleJoinReply(socket, token, args.userId, reply, hold);
  });
  hold.run(() => store.get().setConnected(true));
  perRunStorage.set(ACTIVE_KEY, "1");
  void acquireWakeLock();
  void startForeground();
  startKeepAlive();
}

/** The common step of every recovery path: a fresh connection from the saved record. */
export function rejoinSavedSession(record: SessionRecord): void {
  resetConnection();
  joinSession(
    record.sessionId,
    record.userId,
    record.name,
    record.role ?? null,
    record.groupIds ?? null,
    null,
  );
}

export function resetConnection(): void {
  flushScreens();
  currentHold?.discard();
  currentHold = null;
  void stopForeground();
  const socket = takeConnection();
  guarded("release the SFU side", () => releaseSfu(() => socket?.close()));
  if (!socket) return;
  socket.close();
  // The old connection's own "disconnect" is stale by now, so the flag is cleared here.
  store.get().setConnected(false);
}

export function leaveSession(): void {
  attempts += 1;
  dropScreens();
  currentHold?.discard();
  currentHold = null;
  stopKeepAlive();
  resetRetries();
  stopBatteryReporting();
  releaseWakeLock();
  void stopForeground();
  const socket = takeConnection();
  if (socket?.connected) {
    const leftAt = connectionEpoch();
    let acked = false;
    let delayed = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // A join started meanwhile owns the media slots now: only close the old link.
      if (connectionEpoch() === leftAt) guarded("release media", () => releaseMedia(() => socket.close()));
      socket.close();
    };
    // The link closes once the server has confirmed the leave (and the delay is over): a
    // close that overtakes the leave would keep the user listed for the grace period.
    socket.request("session:leave", undefined, () => {
      acked = true;
      if (delayed) close();
    });
    timers.setTimeout(() => {
      delayed = true;
      if (acked) close();
    }, LEAVE_DELAY_MS);
    timers.setTimeout(close, LEAVE_ACK_LIMIT_MS);
  } else {
    guarded("release media", () => releaseMedia());
    socket?.close();
  }
  saveSession(null);
  perRunStorage.remove(ACTIVE_KEY);
  store.get().reset();
}
