import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup";

/** Media objects of one connection inside a room. */
export class Peer {
  readonly transports = new Map<TransportDirection, types.WebRtcTransport>();
  producer: types.Producer | undefined;
  /** Keyed by the consumed producer's id: one consumer per remote producer. */
  readonly consumers = new Map<string, types.Consumer>();

  constructor(readonly id: string) {}

  transport(direction: TransportDirection): types.WebRtcTransport {
    const transport = this.transports.get(direction);
    if (!transport) throw new Error(`[SFU] peer ${this.id} has no ${direction} transport`);
    return transport;
  }

  consumerById(consumerId: string): types.Consumer | undefined {
    for (const consumer of this.consumers.values()) if (consumer.id === consumerId) return consumer;
    return undefined;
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
