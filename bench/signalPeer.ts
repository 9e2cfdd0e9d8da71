/*
 * Wraps one Socket.IO connection as a participant that can send commands and time the events
 * coming back. A single catch-all listener feeds both the per-event counters and the waiters
 * registered by next(), so a wait sees only events that arrive after it was registered, while
 * count() covers everything since the peer was built.
 */
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { postJson } from "../e2e/fixtures/server";

type Match = (payload: unknown) => boolean;

export interface Arrival {
  /** performance.now() when the event arrived. */
  at: number;
  payload: unknown;
}

interface Waiter {
  event: string;
  match: Match;
  resolve: (arrival: Arrival) => void;
}

let counter = 0;

/** One participant speaking the signalling protocol, timing the events it waits for. */
export class SignalPeer {
  /**
   * Unique within this process only: the counter in base 36, padded to seven places, so the first
   * is user-b0000000 and the 37th user-b0000010.
   */
  readonly userId = `user-b${(counter++).toString(36).padStart(7, "0")}`;
  private readonly waiters = new Set<Waiter>();
  private readonly counts = new Map<string, number>();

  private constructor(private readonly socket: Socket) {
    socket.onAny((event: string, payload: unknown) => {
      // Counted whether or not anyone is waiting, which lets a burst be checked without a waiter
      // per event.
      this.counts.set(event, (this.counts.get(event) ?? 0) + 1);
      for (const w of this.waiters) {
        if (w.event === event && w.match(payload)) {
          // Removing an entry while iterating a Set is well defined in JavaScript. There is no
          // early exit, so one event settles every waiter it matches.
          this.waiters.delete(w);
          w.resolve({ at: performance.now(), payload });
        }
      }
    });
  }

  /** HTTP join, connection and "session:join"; resolves once acknowledged. */
  static async join(url: string, password: string, name: string): Promise<SignalPeer> {
    const res = await postJson(`${url}/api/sessions/join`, { password, name });
    if (res.status !== 200) throw new Error(`join refused: ${JSON.stringify(res.body)}`);
    const { sessionId } = res.body as { sessionId: string };
    const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    // The listener is attached before "session:join" goes out, so events sent during the join are
    // counted too.
    const peer = new SignalPeer(socket);
    await peer.request("session:join", { sessionId, userId: peer.userId, name });
    return peer;
  }

  async request(event: string, payload: unknown): Promise<unknown> {
    const reply = await this.socket.timeout(10_000).emitWithAck(event, payload);
    // The server refuses a command inside a normal acknowledgement, so a truthy error field is
    // turned into a rejection. No acknowledgement within 10 s rejects as well.
    if (reply && typeof reply === "object" && "error" in reply && reply.error) {
      throw new Error(`${event} refused: ${String(reply.error)}`);
    }
    return reply;
  }

  /** Sends without waiting for the acknowledgement. */
  send(event: string, payload: unknown): void {
    this.socket.emit(event, payload, () => {});
  }

  /** The next matching event and when it arrived. */
  next(event: string, match: Match = () => true, timeout = 10_000): Promise<Arrival> {
    // Call this before sending the command that causes the event. On timeout the waiter is
    // removed, so a later event cannot reach it.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`${this.userId}: no ${event} within ${timeout} ms`));
      }, timeout);
      const waiter: Waiter = {
        event,
        match,
        resolve: (arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        },
      };
      this.waiters.add(waiter);
    });
  }

  count(event: string): number {
    return this.counts.get(event) ?? 0;
  }

  close(): void {
    this.socket.disconnect();
  }
}
