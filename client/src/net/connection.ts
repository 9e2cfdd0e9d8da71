import { SESSION_QUERY } from "@corvane/contract";
import { stopBatteryReporting } from "../device/battery";
import { startForeground, stopForeground } from "../device/foreground";
import { acquireWakeLock, releaseWakeLock } from "../device/wakeLock";
import { createLogger } from "../platform/log";
import { preloadSfuClient } from "../platform/sfuDevice";
import { createSocket, type SignalSocket } from "../platform/socket";
import { perRunStorage } from "../platform/storage";
import { timers } from "../platform/timers";
import { attemptLimitMs, noteRoundTrip, probeLimitMs } from "../signal/pace";
import {
  connectionEpoch,
  getConnection,
  isConnectedNow,
  isCurrent,
  putConnection,
  serveDeadLinkReports,
  serveRejoinRequests,
  takeConnection,
} from "../signal/slot";
import { getSavedSession, type SessionRecord, saveSession } from "../state/savedRecords";
import { sessionKeyFor } from "../state/sessionKeys";
import { ACTIVE_KEY, store } from "../state/store";
import { serverAnswers, serverBase } from "./http";
import { type JoinArgs, joinArgsOf, joinPayload, sessionRecordFor } from "./joinPayload";
import { handleJoinReply } from "./joinReply";
import { startKeepAlive, stopKeepAlive } from "./keepAlive";
import { mediaPort } from "./mediaPort";
import {
  ATTEMPT_LIMIT_MS,
  countFailure,
  enterIdle,
  enterJoined,
  enterJoining,
  enterProbing,
  failuresInRow,
  planRetry,
  retryDelay,
  retryPlanned,
} from "./retry";
import { dropScreens, flushScreens, StoreHold } from "./screenHold";
import { registerServerEvents } from "./serverEvents";
import { guarded } from "./sessionEnd";

/** The first attempt of a row gets the short limit; later ones and slow links get longer. */
export const CONNECT_TIMEOUT_MS = ATTEMPT_LIMIT_MS;
export const LEAVE_DELAY_MS = 200;
/** Longest wait of a first probe for the server's plain answer; later ones wait longer. */
export const PROBE_LIMIT_MS = 1500;
/** Pause before the first new try after a join refused for now; doubled per refusal. */
export const REFUSED_RETRY_MS = 1000;
const REFUSED_RETRY_CAP_MS = 4000;
/** Round trips a WebSocket takes to open: TCP, the upgrade, the Socket.IO connect. */
const OPEN_TRIPS = 3;
/**
 * Closes that came over the network itself: the path works, so the next WebSocket goes
 * out at once, without a probe first.
 */
const CLOSED_BY_PEER = new Set(["transport close", "io server disconnect"]);
/** Longest wait for the server to confirm a leave before the link closes anyway. */
export const LEAVE_ACK_LIMIT_MS = 1000;

const log = createLogger("Socket");

// Media, device and the keep-alive ask for rejoins through the slot; this module serves them.
// Media ask when they could not repair themselves: nothing of theirs is worth handing over.
serveRejoinRequests(() => {
  const record = getSavedSession();
  if (!record) return;
  resetConnection();
  rejoinSavedSession(record);
});
// A link that media found dead: dropped, and the retry row (server probe first) takes over.
serveDeadLinkReports(() => {
  if (!getSavedSession()) return;
  resetConnection({ holdMedia: true });
  planRetry(0, retryFromRecord);
});

export function joinSession(args: JoinArgs): void {
  openJoin(args, false);
}

/**
 * `holdMedia`: a rejoin of the same session and user keeps the SFU side of the lost
 * connection and offers it to the server, which may hand it to the new one.
 */
function openJoin(args: JoinArgs, holdMedia: boolean): void {
  resetConnection({ holdMedia });
  preloadSfuClient();
  // A newer attempt supersedes a planned one and any probe still out.
  enterJoining();
  attempts += 1;
  saveSession(sessionRecordFor(args, getSavedSession()));

  const limitMs = attemptLimitMs(failuresInRow());
  let socket: SignalSocket;
  try {
    const sessionKey = sessionKeyFor(args.sessionId);
    socket = createSocket(serverBase(), {
      connectTimeoutMs: limitMs,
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
  mediaPort().prepareMicrophone();

  // Without this the attempt would linger, and the browser opens one WebSocket to a host at a time.
  const limit = timers.setTimeout(() => {
    if (!live() || socket.connected) return;
    log.warn(`Not open after ${limitMs} ms, aborting the attempt`);
    attemptFailed(socket, startedAt);
  }, limitMs);
  socket.on("connect", () => {
    timers.clearTimeout(limit);
    if (!live()) return;
    noteRoundTrip((timers.now() - startedAt) / OPEN_TRIPS);
    onConnect(socket, token, args, hold);
  });
  socket.on("connect_error", () => {
    timers.clearTimeout(limit);
    if (!live()) return;
    // Refused well within its limit (a reset, not a timeout): the network is back, and the
    // held media may look for their path now rather than after the join.
    if (timers.now() - startedAt < limitMs / 2)
      guarded("restart ICE", () => mediaPort().restartHeldIce(false));
    attemptFailed(socket, startedAt);
  });
  socket.on("disconnect", (reason) => {
    timers.clearTimeout(limit);
    if (!live()) return;
    flushScreens();
    hold.release();
    store.get().setConnected(false);
    log.warn(`Connection lost (${String(reason ?? "unknown")}), rejoining at once`);
    // Closed by the network itself: the path changed under it, and the media's with it.
    if (String(reason) === "transport close") guarded("restart ICE", () => mediaPort().restartHeldIce(true));
    // A session the server ended has no record left to rejoin from.
    if (getSavedSession())
      planRetry(0, CLOSED_BY_PEER.has(String(reason)) ? rejoinFromRecord : retryFromRecord);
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
 * ones after it. Probes go out one after another without waiting for the earlier ones:
 * a slow link answers a probe late, and one sent into a dead network stays lost even
 * once it is back (its SYN is sent again only seconds later), while a fresh one after
 * the return is answered at once.
 */
function retryFromRecord(): void {
  if (!getSavedSession()) return;
  enterProbing();
  sendProbe({ asked: attempts, sent: 0, out: [], quickNext: true });
}

/**
 * One row of probes: the attempt count it began at, probes sent, those still out, and
 * whether a refusal may go straight to a WebSocket. A refusal (a reset, a closed port)
 * comes back over the network, so the path is up and a WebSocket cannot hang in it; a
 * server that refuses fails that one fast too, and the row goes on with probes.
 */
interface ProbeRow {
  asked: number;
  sent: number;
  out: AbortController[];
  quickNext: boolean;
}

/**
 * Out at once at most: the browser opens six connections to a host, and the page needs
 * one. A new probe past that ends the oldest, which has been out for several seconds.
 */
const MAX_PROBES_OUT = 4;

function sendProbe(row: ProbeRow): void {
  const record = getSavedSession();
  if (!record || row.asked !== attempts) return;
  row.sent += 1;
  if (row.out.length >= MAX_PROBES_OUT) row.out.shift()?.abort();
  const abort = new AbortController();
  row.out.push(abort);
  const startedAt = timers.now();
  void serverAnswers(probeLimitMs(failuresInRow()), abort).then((outcome) => {
    row.out = row.out.filter((a) => a !== abort);
    if (row.asked !== attempts || !getSavedSession()) return;
    if (outcome === "silent") row.quickNext = true;
    if (outcome === "silent" || !row.quickNext) {
      countFailure();
      return;
    }
    if (outcome === "failed") {
      row.quickNext = false;
      log.info("The network refused a probe: the path is up, opening a WebSocket");
    } else {
      // A new TCP connection and one request: taken as a round trip, which errs long.
      noteRoundTrip(timers.now() - startedAt);
    }
    rejoinSavedSession(record);
  });
  planRetry(retryDelay(row.sent, 0), () => sendProbe(row));
}

/** A new WebSocket at once from the saved record, when the server is known to answer. */
function rejoinFromRecord(): void {
  const record = getSavedSession();
  if (record) rejoinSavedSession(record);
}

/** Join refusals in a row that said "try again"; a join that goes through ends the row. */
let refusedForNow = 0;

/**
 * The server could not take the join just now (a failed write, a busy server): the saved
 * session stays, the reconnecting screen stays, and the join is tried again shortly.
 */
function joinRefusedForNow(refusal: string): void {
  refusedForNow += 1;
  const delay = Math.min(REFUSED_RETRY_MS * 2 ** (refusedForNow - 1), REFUSED_RETRY_CAP_MS);
  log.warn(`Join refused for now ("${refusal}"), trying again in ${delay} ms`);
  resetConnection({ holdMedia: true });
  planRetry(delay, rejoinFromRecord);
}

function onConnect(socket: SignalSocket, token: number, args: JoinArgs, hold: StoreHold): void {
  enterJoined();
  // The join goes out before anything that redraws the screen; the redraw waits for the road.
  const payload = joinPayload(args, getSavedSession());
  const held = mediaPort().heldTransports();
  if (held) payload.heldTransports = held;
  const askedAt = timers.now();
  socket.request("session:join", payload, (reply) => {
    if (!isCurrent(token)) return;
    const answeredInMs = timers.now() - askedAt;
    noteRoundTrip(answeredInMs);
    void handleJoinReply(socket, token, args.userId, reply, hold, {
      answeredInMs,
      refusedForNow: joinRefusedForNow,
      joined: () => {
        refusedForNow = 0;
      },
    });
  });
  // Once the join is out: loaded earlier, the device held up the socket's own opening.
  const caps = args.rtpCapabilities;
  if (caps != null) guarded("preload the device", () => mediaPort().preloadDevice(caps));
  hold.run(() => store.get().setConnected(true));
  perRunStorage.set(ACTIVE_KEY, "1");
  void acquireWakeLock();
  void startForeground();
  startKeepAlive();
}

/** The common step of every recovery path: a fresh connection from the saved record. */
export function rejoinSavedSession(record: SessionRecord): void {
  openJoin(joinArgsOf(record), true);
}

/**
 * Drops the connection. `holdMedia` keeps the SFU side for a rejoin of the same session
 * and user to offer; anything else releases it.
 */
export function resetConnection(options: { holdMedia?: boolean } = {}): void {
  flushScreens();
  currentHold?.discard();
  currentHold = null;
  void stopForeground();
  const socket = takeConnection();
  if (options.holdMedia) socket?.close();
  else guarded("release the SFU side", () => mediaPort().releaseSfu(() => socket?.close()));
  if (!socket) return;
  socket.close();
  // The old connection's own "disconnect" is stale by now, so the flag is cleared here.
  store.get().setConnected(false);
}

/**
 * An attempt is under way (opening, or the next one planned or probing): a tap or a
 * wake-up must not start another over it, which would only begin the handshake anew.
 */
export const attemptInFlight = (): boolean =>
  retryPlanned() || (getConnection() !== null && !isConnectedNow());

export function leaveSession(): void {
  attempts += 1;
  refusedForNow = 0;
  dropScreens();
  currentHold?.discard();
  currentHold = null;
  stopKeepAlive();
  enterIdle();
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
      if (connectionEpoch() === leftAt)
        guarded("release media", () => mediaPort().releaseMedia(() => socket.close()));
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
    guarded("release media", () => mediaPort().releaseMedia());
    socket?.close();
  }
  saveSession(null);
  perRunStorage.remove(ACTIVE_KEY);
  store.get().reset();
}
