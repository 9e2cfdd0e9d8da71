import type { Role, ServerEventPayload } from "@corvane/contract";
import { errorText, log } from "../log.js";
import type { SfuRoom } from "../sfu/types.js";
import type { RoutingState } from "./routes.js";
import { routes } from "./routes.js";

/** A connected user as forwarding sees it: the SFU peer is the socket. */
export interface Peer {
  userId: string;
  peerId: string;
  name: string;
  role: Role;
  sendConsumer(payload: ServerEventPayload<"consumer:new">): void;
}

/**
 * Makes the SFU follow the routes. A listener gets a consumer the first time it is
 * routed to a speaker ("consumer:new"); from then on the consumer is paused or
 * resumed in place. It forwards only while routed and after the client has sent
 * "consumer:resume". Runs are serialised; changes that arrive during a run cause
 * one more run.
 */
export class Forwarding {
  private readonly resumedByClient = new Set<string>();
  private readonly pausedState = new Map<string, boolean>();
  private running: Promise<void> | null = null;
  private dirty = false;
  private closed = false;

  constructor(
    private readonly room: SfuRoom,
    private readonly state: () => RoutingState,
    private readonly peers: () => Peer[],
  ) {}

  /** Schedules a run; the returned promise settles once the SFU matches the routes. */
  update(): Promise<void> {
    this.dirty = true;
    if (!this.running) {
      this.running = (async () => {
        while (this.dirty && !this.closed) {
          this.dirty = false;
          try {
            await this.run();
          } catch (err) {
            log("error", "Forwarding", "run failed", { error: errorText(err) });
          }
        }
        this.running = null;
      })();
    }
    return this.running;
  }

  /** The client is ready to play a consumer; false when the consumer is not its own. */
  markResumed(peerId: string, consumerId: string): boolean {
    for (const c of this.room.consumersOf(peerId).values()) {
      if (c.consumerId === consumerId) {
        this.resumedByClient.add(consumerId);
        return true;
      }
    }
    return false;
  }

  close(): void {
    this.closed = true;
  }

  private async run(): Promise<void> {
    const table = routes(this.state());
    const peers = this.peers();
    const live = new Set<string>();
    for (const listener of peers) {
      const heard = table.get(listener.userId) ?? new Set<string>();
      for (const speaker of peers) {
        if (speaker.userId === listener.userId) continue;
        const producerId = this.room.producerOf(speaker.peerId);
        if (!producerId) continue;
        const routed = heard.has(speaker.userId);
        let consumer = this.room.consumersOf(listener.peerId).get(producerId);
        if (!consumer && routed) {
          const info = await this.room.consume(listener.peerId, producerId);
          if (!info) continue; // no receive transport yet; its creation runs us again
          consumer = { consumerId: info.id };
          this.pausedState.set(info.id, true);
          listener.sendConsumer({
            ...info,
            rtpParameters: info.rtpParameters as Record<string, unknown>,
            producerUserId: speaker.userId,
            producerName: speaker.name,
            producerRole: speaker.role,
          });
        }
        if (!consumer) continue;
        live.add(consumer.consumerId);
        const paused = !(routed && this.resumedByClient.has(consumer.consumerId));
        if (this.pausedState.get(consumer.consumerId) !== paused) {
          await this.room.setConsumerPaused(listener.peerId, consumer.consumerId, paused);
          this.pausedState.set(consumer.consumerId, paused);
        }
      }
    }
    for (const id of this.pausedState.keys()) {
      if (!live.has(id)) {
        this.pausedState.delete(id);
        this.resumedByClient.delete(id);
      }
    }
  }
}
