import { type LogLevel, log } from "../log.js";
import type { IoSocket } from "./types.js";

/**
 * What one connection may cost the server. Every event it sends spends from a bucket
 * that refills steadily: a client sends a few events a second (a slider drag some tens),
 * so only a flood runs it dry. Dropped events are answered with an error when they carry
 * an acknowledgement; a connection that keeps flooding is closed. What the server writes
 * to a connection that does not read is bounded too: past the limit it is closed and its
 * client rejoins once it reads again, instead of the server buffering for it without end.
 */
export const BUDGET = {
  /** Events a connection may send at once (an engineer's quick run of commands fits). */
  burst: 500,
  /** Events a second it may send for as long as it likes. */
  perSecond: 200,
  /** Dropped events within `strikeWindowMs` after which the connection is closed. */
  strikes: 1000,
  strikeWindowMs: 10_000,
  /** Packets queued for a connection that is not reading, and bytes in its socket. */
  maxQueuedPackets: 2000,
  maxBufferedBytes: 4 * 1024 * 1024,
  /** Log lines one connection can cause at once, and per second after that. */
  logBurst: 30,
  logPerSecond: 1,
};

/** Steady refill up to `size`: a burst, then `perSecond`. */
export class Bucket {
  private tokens: number;
  private at = Date.now();

  constructor(
    private readonly size: number,
    private readonly perSecond: number,
  ) {
    this.tokens = size;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.size, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface SocketBudget {
  events: Bucket;
  logs: Bucket;
  /** Times of recent drops. */
  drops: number[];
  /** Log lines held back since the last one that went out. */
  heldBack: number;
}

const budgets = new WeakMap<IoSocket, SocketBudget>();

function budgetOf(socket: IoSocket): SocketBudget {
  let b = budgets.get(socket);
  if (!b) {
    b = {
      events: new Bucket(BUDGET.burst, BUDGET.perSecond),
      logs: new Bucket(BUDGET.logBurst, BUDGET.logPerSecond),
      drops: [],
      heldBack: 0,
    };
    budgets.set(socket, b);
  }
  return b;
}

/**
 * A log line caused by what a connection sent. Each connection has a small allowance;
 * lines past it are counted and the count goes with the next line that is written.
 */
export function logFor(socket: IoSocket, level: LogLevel, tag: string, message: string, data: object): void {
  const b = budgetOf(socket);
  if (!b.logs.take()) {
    b.heldBack++;
    return;
  }
  const heldBack = b.heldBack;
  b.heldBack = 0;
  log(level, tag, message, heldBack ? { ...data, linesHeldBack: heldBack } : data);
}

/** Puts the event budget and the slow-reader bound on a new connection. */
export function applyBudget(socket: IoSocket): void {
  const b = budgetOf(socket);
  socket.use((packet, next) => {
    if (b.events.take()) return next();
    const now = Date.now();
    b.drops.push(now);
    while (b.drops[0]! < now - BUDGET.strikeWindowMs) b.drops.shift();
    if (b.drops.length === 1)
      log("warn", "Signal", "connection over its event budget; dropping events", {
        socket: socket.id,
        userId: socket.data.userId,
        event: String(packet[0]).slice(0, 40),
      });
    const ack = packet[packet.length - 1];
    if (typeof ack === "function") {
      try {
        ack({ error: "Too many requests; slow down" });
      } catch {
        // gone meanwhile
      }
    }
    if (b.drops.length >= BUDGET.strikes) {
      log("warn", "Signal", "connection kept flooding; closed", {
        socket: socket.id,
        userId: socket.data.userId,
      });
      b.drops.length = 0;
      cut(socket);
    }
  });

  const conn = socket.conn;
  conn.on("packetCreate", () => {
    if (queued(socket).length <= BUDGET.maxQueuedPackets && bufferedBytes(socket) <= BUDGET.maxBufferedBytes)
      return;
    log("warn", "Signal", "connection not reading; closed", {
      socket: socket.id,
      userId: socket.data.userId,
      queued: queued(socket).length,
      bufferedBytes: bufferedBytes(socket),
    });
    cut(socket);
  });
}

interface RawWebSocket {
  bufferedAmount?: number;
  terminate?: () => void;
}
const rawSocket = (socket: IoSocket) =>
  (socket.conn.transport as unknown as { socket?: RawWebSocket }).socket;

/** Packets the connection holds while its transport is still busy with earlier ones. */
const queued = (socket: IoSocket) => (socket.conn as unknown as { writeBuffer: unknown[] }).writeBuffer;

function bufferedBytes(socket: IoSocket): number {
  return rawSocket(socket)?.bufferedAmount ?? 0;
}

/**
 * Closes the connection at once. A polite close would wait for what is queued to drain,
 * which for a reader that stopped reading is never; it counts as a lost connection, so
 * the participant stays for the grace period and its client rejoins.
 */
function cut(socket: IoSocket): void {
  const raw = rawSocket(socket);
  queued(socket).length = 0;
  if (raw?.terminate) raw.terminate();
  else socket.disconnect(true);
}
