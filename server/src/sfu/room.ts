import type { HeldTransports, KeptTransports, TransportDirection, TransportParams } from "@corvane/contract";
import type { types } from "mediasoup";
import { errorText, log } from "../log.js";
import { SoundWatch } from "./levels.js";
import { readLinkStats } from "./linkStats.js";
import { type ResolvedSfuOptions, webRtcTransportOptions } from "./options.js";
import { assertDirection, assertObject, type Leg, Peer } from "./peer.js";
import type { ConsumerInfo, PeerLinkStats, SfuRoom } from "./types.js";

type ProducerClosedListener = (producerId: string, peerId: string) => void;

/** A room spans at most this many routers (workers). */
export const MAX_LEGS = 2;

/** Where a room's routers go: the worker loads, and a router on another worker when asked. */
export interface Placement {
  readonly streamsPerWorker: number;
  streams(worker: types.Worker): number;
  /** A router for the room on the least-loaded worker outside `exclude`, or null when none would help. */
  openRouter(
    exclude: readonly types.Worker[],
    atMostStreams: number,
  ): Promise<{ router: types.Router; worker: types.Worker } | null>;
}

/**
 * One session's media: its peers on one router, or on two when the session grows past what one
 * worker carries. A peer stays on the router it was placed on; the producers a listener on the
 * other router consumes are piped across (`pipeToRouter`), once per producer and router.
 */
export class MediasoupRoom implements SfuRoom {
  private readonly peers = new Map<string, Peer>();
  /** Live producer id → the peer that owns it. */
  private readonly owners = new Map<string, Peer>();
  private readonly producerClosedListeners: ProducerClosedListener[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private isClosed = false;
  private readonly legs: Leg[] = [];
  private opening: Promise<Leg | null> | undefined;
  private readonly producedAt = new WeakMap<types.Producer, number>();

  constructor(
    readonly sessionId: string,
    home: { router: types.Router; worker: types.Worker },
    private readonly options: ResolvedSfuOptions,
    private readonly placement: Placement,
  ) {
    this.addLeg(home);
  }

  get rtpCapabilities(): types.RtpCapabilities {
    return this.legs[0]!.router.rtpCapabilities;
  }

  /** The workers this room's routers run on, home first. */
  get workers(): types.Worker[] {
    return this.legs.map((leg) => leg.worker);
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
    let leg = peer.leg ?? this.placeNow(peer);
    if (!leg) {
      leg = await this.legOf(peer);
      this.assertStillHere(peer, () => {});
    }
    const transport = await leg.router.createWebRtcTransport(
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
    void peer.leg?.sound.watch(producer);
    return producer.id;
  }

  async takeOver(fromPeerId: string, toPeerId: string, held: HeldTransports): Promise<KeptTransports> {
    const peer = this.peers.get(fromPeerId);
    if (!peer || fromPeerId === toPeerId) return {};
    if (this.isClosed || this.peers.has(toPeerId)) {
      this.closePeer(fromPeerId);
      return {};
    }
    // Moved at once, before any await: the old connection's close finds nothing to close.
    this.peers.delete(fromPeerId);
    peer.id = toPeerId;
    this.peers.set(toPeerId, peer);
    const kept: KeptTransports = {};
    for (const direction of ["send", "recv"] as const) {
      const transport = peer.transports.get(direction);
      if (!transport) continue;
      // Only the ids the client names: it proves the transports were handed to it.
      if (held[direction] !== transport.id || transport.closed) {
        transport.close();
        continue;
      }
      try {
        kept[direction] = { iceParameters: await transport.restartIce() };
      } catch (error) {
        log("warn", "Sfu", "ICE restart on takeover failed", { peerId: toPeerId, error: errorText(error) });
        transport.close();
      }
    }
    // The peer may have left or been replaced while ICE restarted.
    if (this.peers.get(toPeerId) !== peer) return {};
    return kept;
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
    const here = listener.leg;
    const there = owner.leg;
    if (!here || !there) return null;
    if (here !== there) {
      await this.pipe(producerId, there, here);
      this.assertStillHere(listener, () => {});
    }
    // The client sends no capabilities; every client handles the router's own (Opus only).
    const rtpCapabilities = here.router.rtpCapabilities;
    if (!here.router.canConsume({ producerId, rtpCapabilities })) {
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
        soundAt: peer.leg?.sound.lastSound(producer.id),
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
    for (const leg of this.legs) leg.router.close();
    for (const listener of this.closeListeners.splice(0)) this.callSafely(listener);
  }

  private addLeg(at: { router: types.Router; worker: types.Worker }): Leg {
    const leg: Leg = { ...at, sound: new SoundWatch(at.router), piped: new Map() };
    at.router.on("workerclose", () => this.shutDown("its worker died"));
    this.legs.push(leg);
    return leg;
  }

  /** Places the peer at once when a router of the room has room for it. */
  private placeNow(peer: Peer): Leg | undefined {
    if (peer.placing) return undefined;
    const leg = this.fitting();
    if (leg) peer.leg = leg;
    return leg;
  }

  private fitting(): Leg | undefined {
    const { streamsPerWorker, streams } = this.placement;
    const expected = this.owners.size + 1;
    return this.legs.find((leg) => streams(leg.worker) + expected <= streamsPerWorker);
  }

  /** The peer's router, chosen on its first transport. */
  private legOf(peer: Peer): Promise<Leg> {
    peer.placing ??= this.place().then((leg) => {
      peer.leg = leg;
      return leg;
    });
    return peer.placing;
  }

  /**
   * The first router whose worker still has room for one more peer's streams (it will consume
   * every producer); past that a second router on the least-loaded other worker; when both
   * are full, the less loaded of the two.
   */
  private async place(): Promise<Leg> {
    const fits = this.fitting();
    if (fits) return fits;
    const { streams } = this.placement;
    if (this.legs.length < MAX_LEGS) {
      this.opening ??= this.openLeg().finally(() => {
        this.opening = undefined;
      });
      const opened = await this.opening;
      if (this.isClosed) throw new Error(`[SFU] room ${this.sessionId} is closed`);
      if (opened) return opened;
    }
    return this.legs.reduce((a, b) => (streams(b.worker) < streams(a.worker) ? b : a));
  }

  private async openLeg(): Promise<Leg | null> {
    const { streams } = this.placement;
    const least = Math.min(...this.legs.map((leg) => streams(leg.worker)));
    const at = await this.placement.openRouter(this.workers, least - 1).catch((error) => {
      log("warn", "Sfu", "no second router", { sessionId: this.sessionId, error: errorText(error) });
      return null;
    });
    if (!at) return null;
    if (this.isClosed) {
      at.router.close();
      return null;
    }
    log("info", "Sfu", "room spread over a second worker", {
      sessionId: this.sessionId,
      workers: [...this.workers.map((w) => w.pid), at.worker.pid],
    });
    return this.addLeg(at);
  }

  /** Makes a producer of another router consumable on `to`; once per producer and router. */
  private pipe(producerId: string, from: Leg, to: Leg): Promise<void> {
    const known = to.piped.get(producerId);
    if (known) return known;
    const forget = () => {
      if (to.piped.get(producerId) === piping) to.piped.delete(producerId);
    };
    const piping: Promise<void> = from.router
      .pipeToRouter({ producerId, router: to.router })
      .then(({ pipeProducer }) => {
        if (!pipeProducer || pipeProducer.closed) throw new Error(`[SFU] producer ${producerId} closed`);
        pipeProducer.observer.once("close", forget);
      });
    piping.catch(forget);
    to.piped.set(producerId, piping);
    return piping;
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
