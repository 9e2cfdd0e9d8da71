import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { Boards } from "./board/board.js";
import { PgStore } from "./db/pgStore.js";
import { Repo } from "./db/repo.js";
import type { Store } from "./db/store.js";
import { createApi } from "./http/api.js";
import { linkBaseFor } from "./http/links.js";
import { serveStatic, warmStatic } from "./http/static.js";
import { closeUnread, HttpError } from "./http/util.js";
import { errorText, log } from "./log.js";
import { randomId, Secrets } from "./secrets.js";
import { type BootstrapNote, bootstrapSessions, configuredSessions } from "./sessions/bootstrap.js";
import { Ownership } from "./sessions/ownership.js";
import { Registry } from "./sessions/registry.js";
import type { Settings } from "./settings.js";
import type { Sfu } from "./sfu/types.js";
import { Hub, ServedElsewhere } from "./signalling/hub.js";
import { attachHandlers, createIo } from "./signalling/io.js";
import { sleep, timers } from "./timers.js";

export interface RunningServer {
  url: string;
  /** Sessions as set up at start; `generated` holds passwords made just now. */
  sessions: BootstrapNote[];
  adminToken: string;
  hub: Hub;
  boards: Boards;
  /** The store (the SQLite file, or PostgreSQL with `DATABASE_URL`), for tools and tests. */
  repo: Store;
  close(): Promise<void>;
  /** Tells every client the server is restarting, lets that go out, then closes. */
  shutdown(): Promise<void>;
}

export interface StartOptions {
  /** Media backend; by default the mediasoup SFU built from the settings. */
  sfu?: Sfu;
  env?: Record<string, string | undefined>;
}

/** Whether a connection still holds packets it has not written. */
function pending(socket: { conn: unknown }): boolean {
  return ((socket.conn as { writeBuffer?: unknown[] }).writeBuffer?.length ?? 0) > 0;
}

/** The mediasoup SFU; without a working worker the server still runs, without voice. */
async function defaultSfu(settings: Settings): Promise<Sfu> {
  try {
    return await startSfu(settings);
  } catch (err) {
    log("error", "Sfu", "no media worker; sessions run without voice", { error: errorText(err) });
    return { createRoom: () => Promise.reject(err), close: async () => {} };
  }
}

async function startSfu(settings: Settings): Promise<Sfu> {
  const { createSfu } = await import("./sfu/index.js");
  const o = settings.sfu;
  return createSfu({
    numWorkers: o.workers,
    streamsPerWorker: o.streamsPerWorker,
    rtcMinPort: o.rtcMinPort,
    rtcMaxPort: o.rtcMaxPort,
    listenIp: o.listenIp,
    announcedIp: o.announcedIp,
    enableUdp: o.enableUdp,
    enableTcp: o.enableTcp,
    preferUdp: o.preferUdp,
  });
}

/** A session another node serves: the caller is told to try again (the balancer routes by session). */
function unlessElsewhere(error: unknown): never {
  if (error instanceof ServedElsewhere)
    throw new HttpError(503, "The session is served by another node right now; try again");
  throw error;
}

/** Starts HTTP, signalling and media on one port; port 0 picks a free one. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // The key file stays in the data folder in both forms; the hosted nodes share it.
  const pg = settings.databaseUrl ? new PgStore(settings.databaseUrl) : null;
  const repo: Store = pg ?? new Repo(settings.dataDir);
  const secrets = Secrets.load(settings.dataDir);
  const notes = bootstrapSessions(
    repo,
    secrets,
    configuredSessions(settings.sessionsFile, options.env ?? process.env),
    settings.resetPasswords,
  );
  const registry = new Registry(repo, secrets, pg !== null);
  registry.load();
  const boards = new Boards(repo, secrets, registry);
  const sfu = options.sfu ?? (await defaultSfu(settings));
  const adminToken = settings.adminToken || randomId(24);

  const secure = Boolean(settings.tlsCert && settings.tlsKey);
  const server = secure
    ? https.createServer({ cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) })
    : http.createServer();
  const io = createIo(server as http.Server, settings);
  const ownership = new Ownership(pg, settings.nodeId || `node-${randomId(6)}`, settings.leaseMs);
  const hub = new Hub(io, registry, sfu, settings.graceMs, ownership);
  attachHandlers(io, hub);
  const api = createApi({
    registry,
    boards,
    adminToken,
    linkBase: (req) => linkBase(req),
    terminate: (id, reason) => hub.terminate(id, reason).catch(unlessElsewhere),
    trustedProxies: settings.trustedProxies,
    mediaCapabilities: (id) => hub.capabilitiesOf(id),
    ...(ownership.shared
      ? {
          served: (id: string) => hub.live(id).then((live) => live.session, unlessElsewhere),
          health: () => ({ node: ownership.nodeId, sessions: hub.connections() }),
        }
      : {}),
  });
  const cors = new Set(settings.corsOrigins);
  // Known once the port is: until then no request arrives.
  let linkBase = (_req: http.IncomingMessage) => "";

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://local");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname.startsWith("/socket.io/")) return; // Socket.IO answers these itself
    closeUnread(req, res);
    res.setHeader("X-Content-Type-Options", "nosniff");
    // Join links carry a board token in the query: never hand it on to another site.
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", "DENY");
    const origin = req.headers.origin;
    if (origin && cors.has(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname.startsWith("/api/")) void api(req, res, url.pathname);
    else serveStatic(settings.clientDist, req, res, url.pathname, { sourceMaps: settings.sourceMaps });
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  // Upgraded (WebSocket) connections are no longer the HTTP server's to close.
  const connections = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The client's files in brotli and gzip, made in the background before the first phone asks.
  warmStatic(settings.clientDist);
  const { port } = server.address() as AddressInfo;
  linkBase = linkBaseFor(
    { publicUrl: settings.publicUrl, host: settings.host, announcedIp: settings.sfu.announcedIp, secure },
    port,
  );
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `${secure ? "https" : "http"}://${host === "0.0.0.0" ? "localhost" : host}:${port}`;

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await hub.close();
    const ioClosed = new Promise<void>((resolve) => io.close(() => resolve()));
    // A connection whose peer stopped reading never finishes its closing handshake.
    await Promise.race([ioClosed, new Promise((r) => timers.setTimeout(() => r(undefined), 1000).unref())]);
    server.closeAllConnections?.();
    for (const socket of connections) socket.destroy();
    await ioClosed;
    await sfu.close().catch((err) => log("warn", "Sfu", "close failed", { error: errorText(err) }));
    repo.close();
  };
  return {
    url,
    sessions: notes,
    adminToken,
    hub,
    boards,
    repo,
    close,
    async shutdown() {
      if (closed) return;
      const clients = io.of("/").sockets.size;
      io.emit("server:restarting", {});
      // Until every connection has written it (or a second at most): then close.
      const start = Date.now();
      while (Date.now() - start < 1000 && [...io.of("/").sockets.values()].some(pending)) await sleep(10);
      log("info", "Server", "stopping; clients told to rejoin", { clients });
      await close();
    },
  };
}
