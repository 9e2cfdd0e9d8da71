import type { ClientToServerEvents } from "@corvane/contract";
import type { SignalSocket } from "../platform/socket";

/** Sends with an acknowledgement and waits for the raw reply; there is no time limit. */
export function ask<E extends keyof ClientToServerEvents>(
  socket: SignalSocket,
  event: E,
  payload: unknown,
): Promise<unknown> {
  return new Promise((resolve) => socket.request(event, payload, resolve));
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

/** A failure's message, or its text form when it has none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === "string") return failure.message;
  return String(failure);
}
