import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { type TimerHandle, timers } from "../platform/timers";
import { answerLimitMs, noteRoundTrip, roundTripMs } from "../signal/pace";
import { connectionEpoch, getConnection, isCurrent, reportDeadLink, requestRejoin } from "../signal/slot";
import type { OwnLink } from "../state/slices/linkHealth";
import { store } from "../state/store";
import { isRecord, replyError } from "./link";
import { noteIceParameters } from "./remoteIce";
import { media } from "./slots";

/**
 * How long the signalling link may take to answer an ICE restart on a clean link; a slow
 * one gets about two of its round trips (`answerLimitMs`). The server answers in
 * milliseconds; no answer means the link is dead as well, though it has not noticed yet
 * (its heartbeat takes longer), so the client rejoins without waiting for it.
 */
export const LINK_CHECK_MS = 1500;

const log = createLogger("Audio");

const ownLink = (direction: TransportDirection): OwnLink => store.get().ownAudioLink[direction];

/** The connection whose send side the server refuses for now (its transport or producer). */
let sendRefusedOn: number | null = null;

/** While the server refuses the send side, its link shows down even once its path is up. */
export function markSendRefused(epoch: number, refused: boolean): void {
  if (refused) sendRefusedOn = epoch;
  else if (sendRefusedOn === epoch) sendRefusedOn = null;
}

/** Written for the current connection only; the screens show "No audio link" while either way is down. */
export function setOwnLink(direction: TransportDirection, link: OwnLink): void {
  store.get().setOwnAudioLink(direction, link);
}

/** What a transport's connection state asks for. */
export type TransportReaction = "none" | "restartIce";

export function reactionTo(state: string): TransportReaction {
  return state === "disconnected" || state === "failed" ? "restartIce" : "none";
}

/** Longest a transport may take to connect (or reconnect after a repair) before the next repair. */
export const LINK_GRACE_MS = 10_000;
const LINK_GRACE_CAP_MS = 30_000;
const GRACE_TRIPS = 6;

export function linkGraceMs(): number {
  return Math.min(LINK_GRACE_CAP_MS, Math.max(LINK_GRACE_MS, Math.ceil(GRACE_TRIPS * roundTripMs())));
}

/**
 * The repairs of a broken media path, in order: an ICE restart on the same transport, then
 * new transports, then a rejoin. Each step gets a grace to bring the path up; a path that
 * comes up ends the row. Counted per direction and connection, so new transports of the
 * same connection carry on with the next step.
 */
export type Repair = "restartIce" | "newTransports" | "rejoin";
const LADDER: readonly Repair[] = ["restartIce", "newTransports", "rejoin"];

const ladders: Record<TransportDirection, { epoch: number; step: number; lastAt: number }> = {
  send: { epoch: -1, step: 0, lastAt: Number.NEGATIVE_INFINITY },
  recv: { epoch: -1, step: 0, lastAt: Number.NEGATIVE_INFINITY },
};

function ladderOf(direction: TransportDirection, epoch: number) {
  const ladder = ladders[direction];
  if (ladder.epoch !== epoch) {
    ladder.epoch = epoch;
    ladder.step = 0;
    ladder.lastAt = Number.NEGATIVE_INFINITY;
  }
  return ladder;
}

/**
 * The repair the next failure of `direction` on the connection of `epoch` gets, or null
 * while the last one still has its grace: a path that fails again at once (media ports
 * blocked) must not run through every step in a second.
 */
export function nextRepair(direction: TransportDirection, epoch: number): Repair | null {
  const ladder = ladderOf(direction, epoch);
  if (timers.now() - ladder.lastAt < linkGraceMs()) return null;
  const repair = LADDER[Math.min(ladder.step, LADDER.length - 1)] ?? "rejoin";
  ladder.step += 1;
  ladder.lastAt = timers.now();
  return repair;
}

function pathUp(direction: TransportDirection): void {
  ladders[direction].step = 0;
  ladders[direction].lastAt = Number.NEGATIVE_INFINITY;
}

let rebuildHandler: (() => void) | null = null;

/** The audio restart says here how new transports are made (it imports this module's callers). */
export function serveTransportRebuilds(handler: (() => void) | null): void {
  rebuildHandler = handler;
}

/** Transports whose restart is being asked for; one question at a time per transport. */
const asking = new WeakSet<types.Transport>();
/** Per transport: the timer that takes the next repair when it has not connected in time. */
const graceTimers = new WeakMap<types.Transport, TimerHandle>();

/**
 * Watches one transport of the connection of `epoch`, and keeps the own audio link's
 * state beside the microphone's. When its media path breaks, or does not come up within
 * its grace, the next repair of the row is taken. An ICE restart asks the server for new
 * ICE parameters: an answer restarts ICE on the same transport (the signalling link
 * survived), no answer in time rejoins (it did not). While the link is already known to
 * be down, its own retry row does the work.
 */
export function watchTransport(
  transport: types.Transport,
  direction: TransportDirection,
  epoch: number,
  options: { checkNow?: boolean; restarted?: boolean } = {},
): void {
  // Taken over with an ICE restart of its own: that was the first repair of the row.
  if (options.restarted) {
    const ladder = ladderOf(direction, epoch);
    ladder.step = Math.max(ladder.step, 1);
    ladder.lastAt = timers.now();
  }
  const live = () => !transport.closed && isCurrent(epoch);
  const clearGrace = () => {
    timers.clearTimeout(graceTimers.get(transport) ?? null);
    graceTimers.delete(transport);
  };
  const startGrace = () => {
    clearGrace();
    graceTimers.set(
      transport,
      timers.setTimeout(() => {
        graceTimers.delete(transport);
        if (!live() || transport.connectionState === "connected") return;
        log.warn(`${direction} transport not connected within ${linkGraceMs()} ms`);
        setOwnLink(direction, "down");
        repair(transport, direction, epoch, startGrace);
      }, linkGraceMs()),
    );
  };
  transport.on("connectionstatechange", (state) => {
    if (!live()) {
      clearGrace();
      return;
    }
    if (state === "connected") {
      clearGrace();
      pathUp(direction);
      // A path with nothing the server would take on it is still no audio link.
      setOwnLink(direction, direction === "send" && sendRefusedOn === epoch ? "down" : "up");
      return;
    }
    if (state === "connecting") {
      if (ownLink(direction) !== "down") setOwnLink(direction, "connecting");
      if (!graceTimers.has(transport)) startGrace();
      return;
    }
    if (reactionTo(state) === "none") return;
    setOwnLink(direction, "down");
    repair(transport, direction, epoch, startGrace);
  });
  // A transport taken over from an earlier connection: its path gets a grace of its own.
  if (options.checkNow && transport.connectionState !== "connected") {
    setOwnLink(direction, "connecting");
    startGrace();
  }
}

function repair(
  transport: types.Transport,
  direction: TransportDirection,
  epoch: number,
  startGrace: () => void,
): void {
  const socket = getConnection();
  if (!socket?.connected || asking.has(transport)) return;
  const step = nextRepair(direction, epoch);
  if (step === null) {
    // The grace of the last repair decides; it takes the next step if the path stays down.
    if (!graceTimers.has(transport)) startGrace();
    return;
  }
  if (step === "restartIce") {
    log.warn(`${direction} transport ${transport.connectionState}; asking for an ICE restart`);
    asking.add(transport);
    void restartIce(socket, transport, direction, epoch).finally(() => {
      asking.delete(transport);
      // The restarted path gets its grace too.
      if (!transport.closed && isCurrent(epoch) && transport.connectionState !== "connected") startGrace();
    });
    return;
  }
  if (step === "newTransports" && rebuildHandler) {
    log.warn(`${direction} transport still down after an ICE restart; opening new transports`);
    rebuildHandler();
    return;
  }
  log.warn(`${direction} transport still down after new transports; rejoining`);
  requestRejoin();
}

/**
 * The network under the device changed (it came online, or moved to another kind of
 * network): both transports restart ICE at once instead of waiting for their paths to
 * time out. No answer on the signalling link means it died with the old network too.
 */
export function restartIceNow(): void {
  const socket = getConnection();
  if (!socket?.connected) return;
  const epoch = connectionEpoch();
  const transports: [types.Transport | null, TransportDirection][] = [
    [media.sendTransport, "send"],
    [media.recvTransport, "recv"],
  ];
  for (const [transport, direction] of transports) {
    if (!transport || transport.closed || asking.has(transport)) continue;
    log.info(`Network changed; restarting ICE on the ${direction} transport`);
    asking.add(transport);
    void restartIce(socket, transport, direction, epoch).finally(() => asking.delete(transport));
  }
}

async function restartIce(
  socket: SignalSocket,
  transport: types.Transport,
  direction: TransportDirection,
  epoch: number,
): Promise<void> {
  const limitMs = answerLimitMs();
  const askedAt = timers.now();
  const reply = await askWithin(socket, direction, limitMs);
  if (!isCurrent(epoch) || transport.closed) return;
  if (reply === undefined) {
    log.warn(`No answer on the signalling link within ${limitMs} ms; rejoining`);
    reportDeadLink();
    return;
  }
  noteRoundTrip(timers.now() - askedAt);
  const error = replyError(reply);
  if (error !== null || !isRecord(reply) || !isRecord(reply.iceParameters)) {
    // The link answers, so a full rejoin can rebuild what a restart could not.
    log.warn("ICE restart refused, rejoining:", error ?? "malformed reply");
    requestRejoin();
    return;
  }
  try {
    const iceParameters = reply.iceParameters as unknown as types.IceParameters;
    await transport.restartIce({ iceParameters });
    noteIceParameters(transport, iceParameters);
    log.info(`${direction} transport: ICE restarted`);
  } catch (failure) {
    if (!isCurrent(epoch) || transport.closed) return;
    log.warn("ICE restart failed, rejoining:", failure);
    requestRejoin();
  }
}

/** The reply, or undefined when none came within `limitMs`. */
function askWithin(socket: SignalSocket, direction: TransportDirection, limitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), limitMs);
    socket.request("transport:restartIce", { direction }, (reply) => {
      timers.clearTimeout(timer);
      resolve(reply ?? {});
    });
  });
}
