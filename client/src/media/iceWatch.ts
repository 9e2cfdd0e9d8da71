import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { timers } from "../platform/timers";
import {
  answerLimitMs,
  getConnection,
  isCurrent,
  noteRoundTrip,
  reportDeadLink,
  requestRejoin,
} from "./deps";
import { isRecord, replyError } from "./link";

/**
 * How long the signalling link may take to answer an ICE restart on a clean link; a slow
 * one gets about two of its round trips (`answerLimitMs`). The server answers in
 * milliseconds; no answer means the link is dead as well, though it has not noticed yet
 * (its heartbeat takes longer), so the client rejoins without waiting for it.
 */
export const LINK_CHECK_MS = 1500;

const log = createLogger("Audio");

/** What a transport's connection state asks for. */
export type TransportReaction = "none" | "restartIce";

export function reactionTo(state: string): TransportReaction {
  return state === "disconnected" || state === "failed" ? "restartIce" : "none";
}

/** Transports whose restart is being asked for; one question at a time per transport. */
const asking = new WeakSet<types.Transport>();

/**
 * Watches one transport of the connection of `epoch`. When its media path breaks, the
 * server is asked for new ICE parameters: an answer restarts ICE on the same transport
 * (the signalling link survived), no answer in time rejoins (it did not). While the
 * link is already known to be down, its own retry row does the work.
 */
export function watchTransport(
  transport: types.Transport,
  direction: TransportDirection,
  epoch: number,
): void {
  transport.on("connectionstatechange", (state) => {
    if (reactionTo(state) === "none" || transport.closed || !isCurrent(epoch)) return;
    const socket = getConnection();
    if (!socket?.connected || asking.has(transport)) return;
    log.warn(`${direction} transport ${state}; asking for an ICE restart`);
    asking.add(transport);
    void restartIce(socket, transport, direction, epoch).finally(() => asking.delete(transport));
  });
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
    await transport.restartIce({ iceParameters: reply.iceParameters as unknown as types.IceParameters });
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
