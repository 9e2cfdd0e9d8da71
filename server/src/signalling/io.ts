import type { Server as HttpServer } from "node:http";
import { Server } from "socket.io";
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
  });
}

export function attachHandlers(io: IoServer, hub: Hub): void {
  io.on("connection", (socket) => {
    const on = makeOn(socket, (s) => (s.data.sessionId ? hub.opened.get(s.data.sessionId) : undefined));
    registerJoin(socket, hub);
    registerEngineerCommands(on, (id, reason) => hub.terminate(id, reason));
    registerManagerCommands(on);
    registerReports(on);
    registerMedia(on);
  });
}
