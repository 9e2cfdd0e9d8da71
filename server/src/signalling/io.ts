import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
import { log } from "../log.js";
import { applyBudget, Bucket } from "./budget.js";
import { registerEngineerCommands } from "./engineer.js";
import { makeOn } from "./guard.js";
import type { Hub } from "./hub.js";
import { registerJoin } from "./join.js";
import { registerManagerCommands } from "./manager.js";
import { registerMedia } from "./media.js";
import { registerReports } from "./reports.js";
import type { IoServer } from "./types.js";

export interface IoOptions {
  corsOrigins: string[];
  /** The client's public address, whose origin may connect as well. */
  publicUrl?: string;
  pingIntervalMs: number;
  pingTimeoutMs: number;
}

/**
 * Socket.IO over WebSocket only. A short ping interval and timeout notice a
 * connection that died without a reset within about ten seconds.
 */
export function createIo(http: HttpServer, options: IoOptions): IoServer {
  return new Server(http, {
    transports: ["websocket"],
    pingInterval: options.pingIntervalMs,
    pingTimeout: options.pingTimeoutMs,
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: options.corsOrigins, credentials: false },
    serveClient: false,
    // The cors setting never applies to WebSocket upgrades, so the origin is checked here:
    // a page of another site must not open a connection from a crew member's browser.
    allowRequest: (req, callback) => {
      const allowed = originAllowed(req.headers.origin, req.headers.host, options);
      if (!allowed && refusalsLogged.take())
        log("warn", "Signal", "connection refused: origin not allowed", {
          origin: String(req.headers.origin).slice(0, 200),
        });
      callback(allowed ? null : "Origin not allowed", allowed);
    },
  });
}

// A page that keeps trying must not fill the log: a few lines a minute.
const refusalsLogged = new Bucket(10, 10 / 60);

/**
 * Pages served by this server (same host), the allowed API origins (the dev server and
 * the native shell) and the public address may connect; so may clients that send no
 * origin at all (not a browser page: the native shell's plain sockets, tools).
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  options: IoOptions,
): boolean {
  if (origin === undefined) return true;
  if (options.corsOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (options.publicUrl && url.origin === new URL(options.publicUrl).origin) return true;
  return (url.protocol === "http:" || url.protocol === "https:") && host !== undefined && url.host === host;
}

export function attachHandlers(io: IoServer, hub: Hub): void {
  io.on("connection", (socket) => {
    applyBudget(socket);
    const on = makeOn(socket, (s) => (s.data.sessionId ? hub.opened.get(s.data.sessionId) : undefined));
    registerJoin(socket, hub);
    registerEngineerCommands(on, (id, reason) => hub.terminate(id, reason));
    registerManagerCommands(on);
    registerReports(on);
    registerMedia(on);
  });
}
