import type { ServerEventName, ServerEventPayload } from "@corvane/contract";
import { type HealthOutlet, LinkHealth } from "../health/monitor.js";
import { Forwarding, type Peer } from "../routing/forwarding.js";
import type { Session } from "../sessions/session.js";
import type { SfuRoom } from "../sfu/types.js";
import { Outbox } from "./outbox.js";
import type { IoServer, IoSocket } from "./types.js";

/** A session while anyone is connected to it: its sockets, SFU room and forwarding. */
export class Live {
  readonly sockets = new Map<string, IoSocket>();
  readonly forwarding: Forwarding;
  private readonly outbox = new Outbox();
  /** What the link-health reading may see and send; nothing else of the session. */
  readonly healthOutlet: HealthOutlet;
  readonly health: LinkHealth;

  constructor(
    private readonly io: IoServer,
    readonly session: Session,
    readonly room: SfuRoom,
  ) {
    this.healthOutlet = {
      sessionId: session.id,
      room,
      connected: () =>
        [...this.sockets]
          .filter(([userId]) => session.isPresent(userId))
          .map(([userId, socket]) => ({
            userId,
            peerId: socket.id,
            tellMicSilent: (silent) => this.emitToSocket(socket, "mic:silent", { silent }),
          })),
      isMuted: (userId) => session.isMuted(userId),
      isGated: (userId) => (session.filterOf(userId)?.noiseGate ?? 0) > 0,
      sendToEngineers: (payload) => {
        for (const userId of session.usersWithRole("engineer")) {
          if (session.isPresent(userId)) this.emitTo(userId, "link:health", payload);
        }
      },
    };
    this.health = new LinkHealth(this.healthOutlet);
    this.forwarding = new Forwarding(
      room,
      () => session.routingState(),
      () => this.peers(),
    );
    room.onProducerClosed(() => void this.changed());
    this.health.start();
    room.onClose(() => this.health.stop());
  }

  get channel(): string {
    return `session:${this.session.id}`;
  }

  /**
   * Takes a connection out of the session's broadcast room. Every way out of a session
   * (leave, end, a newer connection of the same user, grace expiry, a lost room) goes
   * through here, so no connection keeps hearing a session it is no longer in.
   */
  detach(socket: IoSocket): void {
    socket.leave(this.channel);
    if (this.sockets.get(socket.data.userId ?? "") === socket) this.sockets.delete(socket.data.userId!);
  }

  /** To every client of the session, the sender included. */
  emitAll<E extends ServerEventName>(event: E, payload: ServerEventPayload<E>): void {
    this.broadcast(undefined, event, payload);
  }

  /** To every client of the session except `socket`. */
  emitOthers<E extends ServerEventName>(socket: IoSocket, event: E, payload: ServerEventPayload<E>): void {
    this.broadcast(socket, event, payload);
  }

  emitTo<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): boolean {
    const socket = this.sockets.get(userId);
    if (!socket) return false;
    this.emitToSocket(socket, event, payload);
    return true;
  }

  /** To one connection, in order with the session's other events. */
  emitToSocket(socket: IoSocket, event: string, payload: unknown): void {
    this.outbox.send(() => (socket.emit as (e: string, p: unknown) => void)(event, payload));
  }

  /** Resolves once every event sent so far has gone out. */
  flushed(): Promise<void> {
    return this.outbox.whenDrained();
  }

  private broadcast(except: IoSocket | undefined, event: string, payload: unknown): void {
    if (this.outbox.immediate) {
      const to = except ? except.to(this.channel) : this.io.to(this.channel);
      (to.emit as (e: string, p: unknown) => void)(event, payload);
      return;
    }
    // Queued: the clients in the session now are the ones it goes to.
    const ids = [...(this.io.of("/").adapter.rooms.get(this.channel) ?? [])].filter(
      (id) => id !== except?.id,
    );
    this.outbox.send(() => {
      if (ids.length) (this.io.to(ids).emit as (e: string, p: unknown) => void)(event, payload);
    });
  }

  /**
   * Routing inputs changed: bring forwarding in line. Changes to routing facts,
   * connections and producers are found by themselves; name the users whose media
   * changed otherwise (a new receive transport).
   */
  changed(...touched: string[]): Promise<void> {
    return this.forwarding.update(...touched);
  }

  private peers(): Peer[] {
    const out: Peer[] = [];
    for (const [userId, socket] of this.sockets) {
      const user = this.session.user(userId);
      if (!user || !this.session.isPresent(userId)) continue;
      out.push({
        userId,
        peerId: socket.id,
        name: user.name,
        role: user.role,
        sendConsumer: (payload, sent) =>
          this.outbox.send(() => {
            (socket.emit as (e: string, p: unknown) => void)("consumer:new", payload);
            sent?.();
          }),
      });
    }
    return out;
  }

  close(): void {
    this.health.stop();
    this.forwarding.close();
    this.room.close();
  }
}
