import type { ClientToServerEvents, ServerToClientEvents } from "@corvane/contract";
import { io } from "socket.io-client";

/**
 * The signalling channel as the rest of the client sees it: Socket.IO over WebSocket,
 * one new connection per attempt, no automatic reconnection.
 */
export interface SignalSocket {
  readonly connected: boolean;
  /**
   * "connect_error": an attempt that could not open (refused, timed out). "disconnect"
   * hands over Socket.IO's reason ("transport close", "ping timeout", ...).
   */
  on(event: "connect" | "connect_error", handler: () => void): void;
  on(event: "disconnect", handler: (reason?: unknown) => void): void;
  on<E extends keyof ServerToClientEvents>(event: E, handler: (payload: unknown) => void): void;
  /** Send without acknowledgement. */
  send<E extends keyof ClientToServerEvents>(event: E, payload?: unknown): void;
  /** Send with an acknowledgement; the handler gets the raw reply. */
  request<E extends keyof ClientToServerEvents>(
    event: E,
    payload: unknown,
    onReply: (reply: unknown) => void,
  ): void;
  close(): void;
}

export interface SocketOptions {
  connectTimeoutMs: number;
  /** Handshake query parameters (the session a balancer routes on). */
  query?: Record<string, string>;
}

export type SocketFactory = (url: string, options: SocketOptions) => SignalSocket;

const ioFactory: SocketFactory = (url, options) => {
  const socket = io(url, {
    forceNew: true,
    multiplex: false,
    transports: ["websocket"],
    reconnection: false,
    timeout: options.connectTimeoutMs,
    ...(options.query ? { query: options.query } : {}),
  });
  // Events are typed by name only; payloads are checked where they are handled.
  const raw = socket as unknown as {
    on(e: string, h: (...a: unknown[]) => void): void;
    emit(e: string, ...a: unknown[]): void;
  };
  return {
    get connected() {
      return socket.connected;
    },
    on: (event: string, handler: (payload?: unknown) => void) => raw.on(event, (p: unknown) => handler(p)),
    send: (event, payload) => (payload === undefined ? raw.emit(event) : raw.emit(event, payload)),
    request: (event, payload, onReply) => raw.emit(event, payload, (reply: unknown) => onReply(reply)),
    close: () => {
      socket.close();
    },
  } as SignalSocket;
};

let factory: SocketFactory = ioFactory;

export function createSocket(url: string, options: SocketOptions): SignalSocket {
  return factory(url, options);
}

/** Swap the factory (tests); returns the previous one. */
export function setSocketFactory(next: SocketFactory | null): SocketFactory {
  const prev = factory;
  factory = next ?? ioFactory;
  return prev;
}
