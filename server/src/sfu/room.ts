import type { TransportDirection, TransportParams } from "@corvane/contract";
import type { types } from "mediasoup";
import { errorText, log } from "../log.js";
import { SoundWatch } from "./levels.js";
import { readLinkStats } from "./linkStats.js";
import { type ResolvedSfuOptions, webRtcTransportOptions } from "./options.js";
import { assertDirection, assertObject, Peer } from "./peer.js";
import type { ConsumerInfo, PeerLinkStats, SfuRoom } from "./types.js";

type ProducerClosedListener = (producerId: string, peerId: string) => void;

/** One session's router and the media of its peers. */
export class MediasoupRoom implements SfuRoom {
  private readonly peers = new Map<string, Peer>();
  /** Live producer id → the peer that owns it. */
  private readonly owners = new Map<string, Peer>();
  private readonly producerClosedListeners: ProducerClosedListener[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private isClosed = false;
  private readonly sound: SoundWatch;
  private readonly producedAt = new WeakMap<types.Producer, number>();

  constructor(
    readonly sessionId: string,
    private readonly router: types.Router,
    private readonly options: ResolvedSfuOptions,
  ) {
    router.on("workerclose", () => this.shutDown("its worker died"));
    this.sound = new SoundWatch(router);
  }

  get rtpCapabilities(): types.RtpCapabilities {
    return this.router.rtpCapabilities;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async createTransport(peerId: string, direction: TransportDirection): Promise<TransportParams> {
    assertDirection(direction);
    const peer = this.openPeer(peerId);
    // A new transport replaces the old one (audio restart); what lived in the old one closes
    // with it. It goes first, so its port is free again when the RTC port range is full.
    peer.transports.get(direction)?.close();
    const transport = await this.router.createWebRtcTransport(
      webRtcTransportOptions(this.options, { sessionId: this.sessionId, peerId, direction }),
    );
    this.assertStillHere(peer, () => transport.close());
    peer.transports.get(direction)?.close();
    peer.transports.set(direction, transport);
    transport.observer.once("close", () => {
      if (peer.transports.get(direction) === transport) peer.transports.delete(direction);
    });
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
    };
  }

  async connectTransport(peerId: string, direction: TransportDirection, dtlsParameters: unknown) {
    assertDirection(direction);
    assertObject(dtlsParameters, "dtlsParameters");
    const transport = this.requirePeer(peerId).transport(direction);
    await transport.connect({ dtlsParameters: dtlsParameters as types.DtlsParameters });
  }

  async restartIce(peerId: string, direction: TransportDirection): Promise<unknown> {
    assertDirection(direction);
    return this.requirePeer(peerId).transport(direction).restartIce();
  }

  async produce(peerId: string, kind: "audio", rtpParameters: unknown): Promise<string> {
    if (kind !== "audio") throw new Error(`[SFU] only audio can be produced, not ${JSON.stringify(kind)}`);
    assertObject(rtpParameters, "rtpParameters");
    const peer = this.requirePeer(peerId);
    // The old producer stays until the new one exists, so a refused request leaves the peer audible.
    const producer = await peer.transport("send").produce({
      kind: "audio",
      rtpParameters: rtpParameters as types.RtpParameters,
      appData: { peerId },
    });
    this.assertStillHere(peer, () => producer.close());
    if (producer.closed) throw new Error(`[SFU] send transport of ${peerId} closed while producing`);
    producer.observer.once("close", () => this.producerClosed(peer, producer));
    peer.producer?.close();
    peer.producer = producer;
    this.owners.set(producer.id, peer);
    this.producedAt.set(producer, Date.now());
    void this.sound.watch(producer);
    return producer.id;
  }

  producerOf(peerId: string): string | undefined {
    return this.peers.get(peerId)?.producer?.id;
  }

  async setProducerPaused(peerId: string, paused: boolean): Promise<void> {
    const producer = this.peers.get(peerId)?.producer;
    if (!producer) return;
    if (paused) await producer.pause();
    else await producer.resume();
  }

  async consume(listenerPeerId: string, producerId: string): Promise<ConsumerInfo | null> {
    const listener = this.peers.get(listenerPeerId);
    const recv = listener?.transports.get("recv");
    if (!listener || !recv) return null;
    const owner = this.ownerOf(producerId);
    if (!owner) throw new Error(`[SFU] unknown producer ${producerId}`);
    if (owner === listener) throw new Error(`[SFU] peer ${listenerPeerId} cannot consume its own producer`);
    // The client sends no capabilities; every client handles the router's own (Opus only).
    const rtpCapabilities = this.router.rtpCapabilities;
    if (!this.router.canConsume({ producerId, rtpCapabilities })) {
      throw new Error(`[SFU] producer ${producerId} cannot be consumed`);
    }
    const consumer = await recv.consume({
      producerId,
      rtpCapabilities,
      paused: true,
      appData: { peerId: listenerPeerId, producerPeerId: owner.id },
    });
    this.assertStillHere(listener, () => consumer.close());
    if (consumer.closed || this.ownerOf(producerId) !== owner) {
      consumer.close();
      throw new Error(`[SFU] producer ${producerId} closed while its consumer was being set up`);
    }
    consumer.observer.once("close", () => listener.dropConsumer(producerId, consumer));
    const previous = listener.consumers.get(producerId);
    listener.setConsumer(producerId, consumer);
    previous?.close();
    return { id: consumer.id, producerId, kind: "audio", rtpParameters: consumer.rtpParameters };
  }

  consumersOf(listenerPeerId: string): Map<string, { consumerId: string }> {
    const result = new Map<string, { consumerId: string }>();
    const consumers = this.peers.get(listenerPeerId)?.consumers;
    for (const [producerId, consumer] of consumers ?? []) result.set(producerId, { consumerId: consumer.id });
    return result;
  }

  consumerOf(listenerPeerId: string, producerId: string): string | undefined {
    return this.peers.get(listenerPeerId)?.consumers.get(producerId)?.id;
  }

  hasConsumer(listenerPeerId: string, consumerId: string): boolean {
    return this.peers.get(listenerPeerId)?.consumerById(consumerId) !== undefined;
  }

  async setConsumerPaused(listenerPeerId: string, consumerId: string, paused: boolean): Promise<void> {
    const consumer = this.peers.get(listenerPeerId)?.consumerById(consumerId);
    if (!consumer) throw new Error(`[SFU] peer ${listenerPeerId} has no consumer ${consumerId}`);
    if (paused) await consumer.pause();
    else await consumer.resume();
  }

  async linkStats(peerId: string): Promise<PeerLinkStats | null> {
    const peer = this.peers.get(peerId);
    if (!peer || this.isClosed) return null;
    const producer = peer.producer;
    return readLinkStats(
      producer && {
        producer,
        createdAt: this.producedAt.get(producer) ?? Date.now(),
        soundAt: this.sound.lastSound(producer.id),
      },
      [...peer.consumers.values()],
      peer.transports.get("send"),
    );
  }

  closePeer(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    this.peers.delete(peerId);
    peer.close();
  }

  onProducerClosed(listener: ProducerClosedListener): void {
    this.producerClosedListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.shutDown();
  }

  private shutDown(reason?: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (reason) log("warn", "Sfu", "room dropped", { sessionId: this.sessionId, reason });
    for (const peer of this.peers.values()) peer.close();
    this.peers.clear();
    this.router.close();
    for (const listener of this.closeListeners.splice(0)) this.callSafely(listener);
  }

  private openPeer(peerId: string): Peer {
    if (this.isClosed) throw new Error(`[SFU] room ${this.sessionId} is closed`);
    if (typeof peerId !== "string" || peerId === "") throw new Error("[SFU] invalid peer id");
    let peer = this.peers.get(peerId);
    if (!peer) {
      peer = new Peer(peerId);
      this.peers.set(peerId, peer);
    }
    return peer;
  }

  private requirePeer(peerId: string): Peer {
    if (this.isClosed) throw new Error(`[SFU] room ${this.sessionId} is closed`);
    const peer = this.peers.get(peerId);
    if (!peer) throw new Error(`[SFU] unknown peer ${peerId}`);
    return peer;
  }

  /** After an await: the peer may have left (or the room closed) meanwhile. */
  private assertStillHere(peer: Peer, discard: () => void): void {
    if (!this.isClosed && this.peers.get(peer.id) === peer) return;
    discard();
    throw new Error(`[SFU] peer ${peer.id} left while its media was being set up`);
  }

  private ownerOf(producerId: string): Peer | undefined {
    const owner = this.owners.get(producerId);
    return owner && this.peers.get(owner.id) === owner && owner.producer?.id === producerId
      ? owner
      : undefined;
  }

  /** Drops the consumers at once, so listeners told below already see the room without them. */
  private producerClosed(peer: Peer, producer: types.Producer): void {
    if (peer.producer === producer) peer.producer = undefined;
    this.owners.delete(producer.id);
    if (this.isClosed) return;
    for (const listener of this.peers.values()) {
      const consumer = listener.consumers.get(producer.id);
      if (!consumer) continue;
      listener.dropConsumer(producer.id);
      consumer.close();
    }
    for (const listener of this.producerClosedListeners)
      this.callSafely(() => listener(producer.id, peer.id));
  }

  private callSafely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      log("error", "Sfu", "listener failed", errorText(error));
    }
  }
}
