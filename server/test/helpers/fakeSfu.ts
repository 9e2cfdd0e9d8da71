/*
 * Imitates the media server with maps and flags, so signalling and forwarding can be tested
 * without real audio. A peer first creates transports; a send transport lets it produce, a receive
 * transport lets it consume, and a new consumer stays paused until it is resumed. `forwards` reads
 * the resulting state to tell whether a voice would get through. Replacing or closing a producer
 * also removes its consumers at the other peers and informs the registered listeners.
 */
import type { TransportDirection, TransportParams } from "@corvane/contract";
import type { ConsumerInfo, Sfu, SfuRoom } from "../../src/sfu/types.js";

export interface FakeConsumer {
  id: string;
  producerId: string;
  paused: boolean;
}
/**
 * Both maps hold the same consumer objects, `consumers` by producer id and `byId` by consumer id.
 * An entry must be added to or removed from both; a pause set through one is seen through the
 * other.
 */
interface FakePeer {
  transports: Set<TransportDirection>;
  producer?: { id: string; paused: boolean };
  consumers: Map<string, FakeConsumer>;
  byId: Map<string, FakeConsumer>;
}

/**
 * Shared by all rooms and prefixes, so an id never repeats within the module: "t-1" may be
 * followed by "p-2" and "c-3".
 */
let counter = 0;
const next = (prefix: string) => `${prefix}-${++counter}`;

/** In-memory room with the same replace/close rules as the real one, no media. */
export class FakeRoom implements SfuRoom {
  readonly rtpCapabilities = {
    codecs: [{ kind: "audio", mimeType: "audio/opus", clockRate: 48000, channels: 2 }],
  };
  closed = false;
  readonly peers = new Map<string, FakePeer>();
  private producerClosed: ((producerId: string, peerId: string) => void)[] = [];
  private closeListeners: (() => void)[] = [];

  constructor(readonly sessionId: string) {}

  /**
   * Creates the record on first use. Pure queries read `this.peers` instead, so asking about an
   * unknown peer does not add it.
   */
  private peer(id: string): FakePeer {
    let p = this.peers.get(id);
    if (!p) {
      p = { transports: new Set(), consumers: new Map(), byId: new Map() };
      this.peers.set(id, p);
    }
    return p;
  }

  async createTransport(peerId: string, direction: TransportDirection): Promise<TransportParams> {
    const peer = this.peer(peerId);
    // A new transport replaces the earlier one of its direction and takes along what ran over it:
    // the peer's own consumers for receiving, its producer for sending.
    if (direction === "recv") {
      peer.consumers.clear();
      peer.byId.clear();
    } else if (peer.producer) this.dropProducer(peerId, peer);
    peer.transports.add(direction);
    return { id: next("t"), iceParameters: {}, iceCandidates: [], dtlsParameters: {} };
  }
  async connectTransport(peerId: string, direction: TransportDirection): Promise<void> {
    if (!this.peer(peerId).transports.has(direction)) throw new Error("[SFU] no such transport");
  }
  async produce(peerId: string): Promise<string> {
    const peer = this.peer(peerId);
    if (!peer.transports.has("send")) throw new Error("[SFU] no send transport");
    // The old producer goes first, so listeners hear of its end before the new id exists.
    if (peer.producer) this.dropProducer(peerId, peer);
    peer.producer = { id: next("p"), paused: false };
    return peer.producer.id;
  }
  producerOf(peerId: string): string | undefined {
    return this.peers.get(peerId)?.producer?.id;
  }
  async setProducerPaused(peerId: string, paused: boolean): Promise<void> {
    const producer = this.peers.get(peerId)?.producer;
    if (producer) producer.paused = paused;
  }
  async consume(listenerPeerId: string, producerId: string): Promise<ConsumerInfo | null> {
    const peer = this.peer(listenerPeerId);
    // Null means the listener cannot receive yet; unlike `produce` without a transport, this is
    // not an error.
    if (!peer.transports.has("recv")) return null;
    const consumer = { id: next("c"), producerId, paused: true };
    const previous = peer.consumers.get(producerId);
    // Setting `consumers` overwrites the old entry, but `byId` has a different key for it. Left
    // there, the replaced id would still pass `hasConsumer`.
    if (previous) peer.byId.delete(previous.id);
    peer.consumers.set(producerId, consumer);
    peer.byId.set(consumer.id, consumer);
    return { id: consumer.id, producerId, kind: "audio", rtpParameters: { codecs: [] } };
  }
  consumersOf(listenerPeerId: string): Map<string, { consumerId: string }> {
    // A fresh map, so callers can walk it while consumers come and go in the room.
    const out = new Map<string, { consumerId: string }>();
    for (const [pid, c] of this.peers.get(listenerPeerId)?.consumers ?? [])
      out.set(pid, { consumerId: c.id });
    return out;
  }
  consumerOf(listenerPeerId: string, producerId: string): string | undefined {
    return this.peers.get(listenerPeerId)?.consumers.get(producerId)?.id;
  }
  hasConsumer(listenerPeerId: string, consumerId: string): boolean {
    return this.peers.get(listenerPeerId)?.byId.has(consumerId) ?? false;
  }
  async setConsumerPaused(listenerPeerId: string, consumerId: string, paused: boolean): Promise<void> {
    const consumer = this.peers.get(listenerPeerId)?.byId.get(consumerId);
    if (consumer) consumer.paused = paused;
  }
  closePeer(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    // Removed before the producer is dropped: listeners called from there already find the peer
    // gone, and its own consumers vanish with the record.
    this.peers.delete(peerId);
    if (peer.producer) this.dropProducer(peerId, peer);
  }
  onProducerClosed(listener: (producerId: string, peerId: string) => void): void {
    this.producerClosed.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls `close` again returns at once.
    this.closed = true;
    for (const l of this.closeListeners) l();
  }

  /** Whether `listenerPeerId` currently receives `speakerPeerId`'s voice. */
  forwards(listenerPeerId: string, speakerPeerId: string): boolean {
    const producer = this.peers.get(speakerPeerId)?.producer;
    const consumer = producer && this.peers.get(listenerPeerId)?.consumers.get(producer.id);
    return Boolean(consumer && !consumer.paused && !producer.paused);
  }

  private dropProducer(peerId: string, peer: FakePeer): void {
    const id = peer.producer!.id;
    // Cleared before the listeners are told, so `producerOf` no longer gives the closed id when
    // they ask.
    peer.producer = undefined;
    for (const other of this.peers.values()) {
      const consumer = other.consumers.get(id);
      if (!consumer) continue;
      other.consumers.delete(id);
      other.byId.delete(consumer.id);
    }
    for (const l of this.producerClosed) l(id, peerId);
  }
}

export class FakeSfu implements Sfu {
  readonly rooms = new Map<string, FakeRoom>();
  async createRoom(sessionId: string): Promise<SfuRoom> {
    let room = this.rooms.get(sessionId);
    // An open room is shared by repeated calls; a closed one is replaced, which lets a session id
    // be used again after its room was lost.
    if (!room || room.closed) {
      room = new FakeRoom(sessionId);
      this.rooms.set(sessionId, room);
    }
    return room;
  }
  async close(): Promise<void> {
    for (const r of this.rooms.values()) r.close();
  }
}
