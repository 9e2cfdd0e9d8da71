import type { ServerEventName, ServerEventPayload } from "@corvane/contract";
import { Forwarding, type Peer } from "../routing/forwarding.js";
import type { Session } from "../sessions/session.js";
import type { SfuRoom } from "../sfu/types.js";
import type { IoServer, IoSocket } from "./types.js";

/** A session while anyone is connected to it: its sockets, SFU room and forwarding. */
export class Live {
  readonly sockets = new Map<string, IoSocket>();
  readonly forwarding: Forwarding;

  constructor(
    private readonly io: IoServer,
    readonly session: Session,
    readonly room: SfuRoom,
  ) {
    this.forwarding = new Forwarding(
      room,
      () => session.routingState(),
      () => this.peers(),
    );
    room.onProducerClosed(() => void this.changed());
  }

  get channel(): string {
    return `session:${this.session.id}`;
  }

  /** To every client of the session, the sender included. */
  emitAll<E extends ServerEventName>(event: E, payload: ServerEventPayload<E>): void {
    (this.io.to(this.channel).emit as (e: string, p: unknown) => void)(event, payload);
  }

  /** To every client of the session except `socket`. */
  emitOthers<E extends ServerEventName>(socket: IoSocket, event: E, payload: ServerEventPayload<E>): void {
    (socket.to(this.channel).emit as (e: string, p: unknown) => void)(event, payload);
  }

  emitTo<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): boolean {
    const socket = this.sockets.get(userId);
    if (!socket) return false;
    (socket.emit as (e: string, p: unknown) => void)(event, payload);
    return true;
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
      const user = this.session.users.get(userId);
      if (!user || !this.session.isPresent(userId)) continue;
      out.push({
        userId,
        peerId: socket.id,
        name: user.name,
        role: user.role,
        sendConsumer: (payload) => (socket.emit as (e: string, p: unknown) => void)("consumer:new", payload),
      });
    }
    return out;
  }

  close(): void {
    this.forwarding.close();
    this.room.close();
  }
}
