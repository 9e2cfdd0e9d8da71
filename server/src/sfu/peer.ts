import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup";
import type { SoundWatch } from "./levels.js";

/** One of a room's routers, on its own worker. */
export interface Leg {
  router: types.Router;
  worker: types.Worker;
  sound: SoundWatch;
  /** Producers of other legs piped into this router, by producer id. */
  piped: Map<string, Promise<void>>;
}

/** Media objects of one connection inside a room. */
export class Peer {
  readonly transports = new Map<TransportDirection, types.WebRtcTransport>();
  producer: types.Producer | undefined;
  /** Keyed by the consumed producer's id: one consumer per remote producer. */
  readonly consumers = new Map<string, types.Consumer>();
  /** The same consumers by their own id. */
  private readonly byId = new Map<string, types.Consumer>();

  /** The router this peer's transports live on, chosen on its first transport. */
  placing: Promise<Leg> | undefined;
  leg: Leg | undefined;

  /** The connection that owns these media now; a rejoin of the same user takes them over. */
  constructor(public id: string) {}

  setConsumer(producerId: string, consumer: types.Consumer): void {
    const previous = this.consumers.get(producerId);
    if (previous) this.byId.delete(previous.id);
    this.consumers.set(producerId, consumer);
    this.byId.set(consumer.id, consumer);
  }

  /** Forgets the producer's consumer, if it is still this one (or any, without one given). */
  dropConsumer(producerId: string, consumer?: types.Consumer): void {
    const current = this.consumers.get(producerId);
    if (!current || (consumer && current !== consumer)) return;
    this.consumers.delete(producerId);
    this.byId.delete(current.id);
  }

  transport(direction: TransportDirection): types.WebRtcTransport {
    const transport = this.transports.get(direction);
    if (!transport) throw new Error(`[SFU] peer ${this.id} has no ${direction} transport`);
    return transport;
  }

  consumerById(consumerId: string): types.Consumer | undefined {
    return this.byId.get(consumerId);
  }

  /** Producer and consumers live inside the transports and close with them. */
  close(): void {
    for (const transport of this.transports.values()) transport.close();
    this.transports.clear();
  }
}

export function assertDirection(direction: unknown): asserts direction is TransportDirection {
  if (direction !== "send" && direction !== "recv") {
    throw new Error(`[SFU] invalid transport direction ${JSON.stringify(direction)}`);
  }
}

export function assertObject(value: unknown, what: string): asserts value is object {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`[SFU] ${what} must be an object`);
  }
}
