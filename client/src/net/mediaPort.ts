import type {
  AudioFilter,
  HeldTransports,
  KeptTransports,
  ServerEventPayload,
  TransportDirection,
} from "@corvane/contract";

/** Which directions go on with their held transport. */
export type Resumed = Record<TransportDirection, boolean>;

/**
 * Everything the connection code asks of media, and nothing more. Start-up builds the
 * real one from the media modules and hands it in; tests hand in a fake. Net never
 * imports media itself, so its tests run the whole signalling path without any audio.
 */
export interface MediaPort {
  /** The join road, in its order: device, both transports, producer. */
  loadDevice(routerRtpCapabilities: unknown): Promise<void>;
  /** The same load begun early, with the capabilities the HTTP join brought. */
  preloadDevice(routerRtpCapabilities: unknown): void;
  askForTransport(direction: TransportDirection): Promise<unknown> | undefined;
  openSendTransport(asked?: Promise<unknown>): Promise<void>;
  openRecvTransport(asked?: Promise<unknown>): Promise<void>;
  /** The receive side asked for again on its own, so a listener never stays deaf. */
  keepReceiving(epoch: number): void;
  /** Likewise the send side, after a refusal by the server (not a failed microphone). */
  keepSending(epoch: number): void;
  isServerRefusal(failure: unknown): boolean;
  /** Capture and chain start while the socket opens: they need no connection. */
  prepareMicrophone(): void;
  startProducing(): Promise<void>;
  reconcileMuteOnRejoin(serverMuted: boolean): void;

  /** What server events change in media. */
  applyOwnMuteChange(muted: boolean): void;
  updateAudioChain(patch: Partial<AudioFilter>): void;
  playRemoteProducer(event: ServerEventPayload<"consumer:new">): Promise<void>;
  releaseRemoteUser(userId: string): void;

  /** The repairs a wake-up or a network change picks from. */
  hasLiveProducer(): boolean;
  restartAudio(): Promise<void>;
  refreshMic(): Promise<void>;
  restartIceNow(): void;

  /** The SFU side held across a lost link: offered to the server, taken up or released. */
  heldTransports(): HeldTransports | undefined;
  resumeHeldMedia(kept: KeptTransports | undefined, epoch: number): Resumed | Promise<Resumed>;
  restartHeldIce(alsoConnected: boolean): void;

  /** `closeConnection` runs where the connection closes. */
  releaseSfu(closeConnection?: () => void): void;
  releaseMedia(closeConnection?: () => void): void;
}

let port: MediaPort | null = null;

/** Start-up hands the port in once, before anything connects. */
export function handMediaPort(next: MediaPort | null): void {
  port = next;
}

export function mediaPort(): MediaPort {
  if (!port) throw new Error("No media port handed in (start-up hands it in before any join)");
  return port;
}
