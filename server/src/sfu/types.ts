import type {
  AudioLink,
  HeldTransports,
  KeptTransports,
  TransportDirection,
  TransportParams,
} from "@corvane/contract";

/** What a consumer looks like to the client ("consumer:new" without the producer's user facts). */
export interface ConsumerInfo {
  id: string;
  producerId: string;
  kind: "audio";
  rtpParameters: unknown;
}

/** Counters of one peer's media as the SFU sees them now (totals since each stream began). */
export interface PeerLinkStats {
  producer?: {
    id: string;
    /** Date.now() when it was made. */
    createdAt: number;
    packetCount: number;
    /** Share lost in the SFU's last receiver report interval, 0-255 (RTCP's 8-bit fraction). */
    fractionLost: number;
    /** RTP timestamp units (48 kHz). */
    jitter: number;
    score: number;
    roundTripTime?: number;
    /** Date.now() when its level was last above the silence floor; absent if never. */
    soundAt?: number;
  };
  /** The send transport's connection (ICE and DTLS); absent without a send transport. */
  sendLink?: AudioLink;
  /**
   * Share of the participant's packets that did not reach the SFU, 0-1, from the SFU's own
   * transport-wide feedback (sent every 100 ms, averaged over the last 24, the newest
   * weighing most); absent without a producer or that feedback.
   */
  sendLoss?: number;
  /**
   * One per consumed producer, as the listener last reported it (a receiver report every
   * few seconds): `fractionLost` of the report's interval, `packetsLost` in all so far.
   */
  consumers: { producerId: string; fractionLost: number; packetsLost?: number; roundTripTime?: number }[];
}

/**
 * One session's media room. Peers are connections (one socket each); the signalling
 * layer decides routing and tells the room which consumers may forward.
 */
export interface SfuRoom {
  readonly sessionId: string;
  readonly rtpCapabilities: unknown;
  /** True once the room is closed (by `close()` or because its media worker died). */
  readonly closed: boolean;
  createTransport(peerId: string, direction: TransportDirection): Promise<TransportParams>;
  connectTransport(peerId: string, direction: TransportDirection, dtlsParameters: unknown): Promise<void>;
  /** New ICE parameters for a transport whose client lost its media path (optional in test rooms). */
  restartIce?(peerId: string, direction: TransportDirection): Promise<unknown>;
  /** Returns the producer id. A peer has at most one producer; a new one replaces the old. */
  produce(peerId: string, kind: "audio", rtpParameters: unknown): Promise<string>;
  /**
   * Hands the media of `fromPeerId` to `toPeerId` (the same user's new connection): the
   * transports whose ids `held` names stay, with fresh ICE parameters for the new path,
   * and the producer and consumers with them; the others close. Returns the ICE parameters
   * of each kept transport; empty when nothing could be kept (optional in test rooms).
   */
  takeOver?(fromPeerId: string, toPeerId: string, held: HeldTransports): Promise<KeptTransports>;
  /** Producer id of a peer, if it has a live one. */
  producerOf(peerId: string): string | undefined;
  /** Pauses or resumes a peer's own producer (own mute, server mute). */
  setProducerPaused(peerId: string, paused: boolean): Promise<void>;
  /**
   * Creates a consumer of `producerId` on the listener's receive transport, paused.
   * Returns null when the listener has no receive transport yet.
   */
  consume(listenerPeerId: string, producerId: string): Promise<ConsumerInfo | null>;
  /** Consumers of a listener, keyed by producer id. */
  consumersOf(listenerPeerId: string): Map<string, { consumerId: string }>;
  /** The listener's consumer of one producer, found without a walk. */
  consumerOf(listenerPeerId: string, producerId: string): string | undefined;
  /** Whether the consumer belongs to the listener. */
  hasConsumer(listenerPeerId: string, consumerId: string): boolean;
  /** Pause/resume on the server side; forwarding happens only while resumed. */
  setConsumerPaused(listenerPeerId: string, consumerId: string, paused: boolean): Promise<void>;
  /** What the SFU knows of the peer's link; rejects when it cannot be read. Absent without media. */
  linkStats?(peerId: string): Promise<PeerLinkStats | null>;
  /** Closes the peer's transports, producer and consumers. */
  closePeer(peerId: string): void;
  /** Called when a producer closes (e.g. its peer left), so listeners can be told. */
  onProducerClosed(listener: (producerId: string, peerId: string) => void): void;
  /** Called once when the room closes, whatever the reason; the media of all its peers is gone then. */
  onClose(listener: () => void): void;
  close(): void;
}

export interface Sfu {
  /** The open room of the session, created on first use. */
  createRoom(sessionId: string): Promise<SfuRoom>;
  close(): Promise<void>;
}
