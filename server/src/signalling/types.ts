import type { ClientToServerEvents, ServerToClientEvents } from "@corvane/contract";
import type { Server, Socket } from "socket.io";

export interface SocketData {
  sessionId?: string;
  userId?: string;
  /** "left" after session:leave or termination, "replaced" after a newer join of the same user. */
  ended?: "left" | "replaced";
  /** "session:leave" has arrived; a close that overtakes its handling counts as the leave. */
  leaving?: boolean;
}

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
