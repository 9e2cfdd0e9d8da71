import type { ClientToServerEvents } from "@corvane/contract";
import type { SignalSocket } from "../platform/socket";
import { timers } from "../platform/timers";

/** Longest wait for an acknowledgement; the server answers these in well under a second. */
export const ACK_TIMEOUT_MS = 10_000;

/**
 * Sends with an acknowledgement and waits for the raw reply. A reply that does not come
 * within `ACK_TIMEOUT_MS` reads as an {error} reply, so no step waits for ever on a
 * lost acknowledgement; a reply after that is dropped.
 */
export function ask<E extends keyof ClientToServerEvents>(
  socket: SignalSocket,
  event: E,
  payload: unknown,
): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ error: `No reply to "${event}" within ${ACK_TIMEOUT_MS} ms` });
    }, ACK_TIMEOUT_MS);
    socket.request(event, payload, (reply) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(reply);
    });
  });
}

/** The text of an {error} reply, or null when the reply is not a refusal. */
export function replyError(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null || !("error" in reply)) return null;
  const error = (reply as { error: unknown }).error;
  if (error === undefined || error === null) return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The server said no to a media request (or gave no answer in time): worth asking again later. */
export class ServerRefusal extends Error {
  override readonly name = "ServerRefusal";
}
