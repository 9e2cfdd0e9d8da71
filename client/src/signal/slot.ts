import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";

/**
 * The signalling slot, below the media and device layers so that they can reach the
 * current connection without importing the code that opens it. Only the connection
 * code fills it. Every change of the slot starts a new epoch; work begun for one
 * connection (acknowledgements, audio setup, media steps) carries its epoch and ends
 * quietly once `isCurrent` says a newer connection (or none) has taken over.
 */
let slot: SignalSocket | null = null;
let epoch = 0;

export const getConnection = (): SignalSocket | null => slot;
export const isConnectedNow = (): boolean => slot?.connected === true;
export const connectionEpoch = (): number => epoch;
export const isCurrent = (token: number): boolean => token === epoch && slot !== null;

/** Puts a socket (or none) into the slot and returns the new epoch. */
export function putConnection(socket: SignalSocket | null): number {
  slot = socket;
  epoch += 1;
  return epoch;
}

/** Empties the slot and returns what it held. */
export function takeConnection(): SignalSocket | null {
  const socket = slot;
  putConnection(null);
  return socket;
}

const log = createLogger("Reconnect");

let rejoinHandler: (() => void) | null = null;

/** The connection code says here how a full rejoin from the saved session is done. */
export function serveRejoinRequests(handler: (() => void) | null): void {
  rejoinHandler = handler;
}

/** Asks for a fresh connection from the saved session (audio that could not be repaired). */
export function requestRejoin(): void {
  if (!rejoinHandler) {
    log.warn("Rejoin asked for, but nothing serves it");
    return;
  }
  rejoinHandler();
}

let deadLinkHandler: (() => void) | null = null;

/** The connection code says here what follows a link found dead before it noticed itself. */
export function serveDeadLinkReports(handler: (() => void) | null): void {
  deadLinkHandler = handler;
}

/**
 * The signalling link stopped answering (media noticed first): it is dropped and the
 * connection's retry row takes over, which checks that the server can be reached before
 * it opens a new socket.
 */
export function reportDeadLink(): void {
  if (!deadLinkHandler) {
    log.warn("Dead link reported, but nothing serves it");
    return;
  }
  deadLinkHandler();
}
