/*
 * Stands in for the media side while the signalling code runs its real logic. Calls on `media`
 * mostly leave a name in the shared `mediaCalls` list, so a test can check their order across
 * methods, while the vi.fn wrappers keep the arguments. `resetFakeMedia` has to run before each
 * test: it empties that list, restores the default answers and supplies the getter through which
 * `startProducing` reaches the connection.
 */
import type { HeldTransports } from "@corvane/contract";
import { vi } from "vitest";
import type { SignalSocket } from "../../platform/socket";
import type { MediaPort, Resumed } from "../mediaPort";

/**
 * A media port for the signalling code's tests. Each step records its name in
 * `mediaCalls`; a test makes one fail or hang with mockImplementationOnce.
 */
export const mediaCalls: string[] = [];

/**
 * A getter instead of a socket, so after a reconnect the diagnostic goes out on the connection
 * current at that moment. While it is null, or returns null, nothing is sent.
 */
let currentSocket: (() => SignalSocket | null) | null = null;

/**
 * The arguments are accepted but not recorded in `mediaCalls`; read them from the mock's own
 * calls.
 */
const step = (name: string) =>
  vi.fn(async (..._args: unknown[]): Promise<void> => {
    mediaCalls.push(name);
  });

/**
 * `satisfies` checks the object against the port yet keeps the mock types, so tests can still call
 * mockImplementationOnce. `isServerRefusal`, `hasLiveProducer`, `heldTransports` and
 * `resumeHeldMedia` answer without adding to `mediaCalls`.
 */
export const media = {
  loadDevice: step("loadDevice"),
  preloadDevice: vi.fn((_caps: unknown) => {
    mediaCalls.push("preloadDevice");
  }),
  openSendTransport: step("openSendTransport"),
  openRecvTransport: step("openRecvTransport"),
  // The real one reports its own start on the current connection.
  startProducing: vi.fn(async (): Promise<void> => {
    mediaCalls.push("startProducing");
    currentSocket?.()?.send("diagnostic", { step: "startProducing-begin" });
  }),
  restartIceNow: vi.fn(() => {
    mediaCalls.push("restartIceNow");
  }),
  keepReceiving: vi.fn((_epoch: number) => {
    mediaCalls.push("keepReceiving");
  }),
  keepSending: vi.fn((_epoch: number) => {
    mediaCalls.push("keepSending");
  }),
  isServerRefusal: vi.fn((failure: unknown) => failure instanceof Error && failure.name === "ServerRefusal"),
  askForTransport: vi.fn((direction: string): Promise<unknown> | undefined => {
    mediaCalls.push(`askForTransport:${direction}`);
    return undefined;
  }),
  prepareMicrophone: vi.fn(() => {
    mediaCalls.push("prepareMicrophone");
  }),
  playRemoteProducer: step("playRemoteProducer"),
  restartAudio: step("restartAudio"),
  refreshMic: step("refreshMic"),
  releaseMedia: vi.fn((closeConnection?: () => void) => {
    // Recorded before the callback runs, so anything the callback records comes after
    // "releaseMedia".
    mediaCalls.push("releaseMedia");
    closeConnection?.();
  }),
  releaseSfu: vi.fn((closeConnection?: () => void) => {
    mediaCalls.push("releaseSfu");
    closeConnection?.();
  }),
  hasLiveProducer: vi.fn(() => false),
  applyOwnMuteChange: vi.fn((muted: boolean) => {
    mediaCalls.push(`applyOwnMuteChange:${muted}`);
  }),
  reconcileMuteOnRejoin: vi.fn((serverMuted: boolean) => {
    mediaCalls.push(`reconcileMuteOnRejoin:${serverMuted}`);
  }),
  updateAudioChain: vi.fn((_patch: unknown) => {
    mediaCalls.push("updateAudioChain");
  }),
  heldTransports: vi.fn((): HeldTransports | undefined => undefined),
  resumeHeldMedia: vi.fn((_kept: unknown, _epoch: number): Resumed | Promise<Resumed> => ({
    send: false,
    recv: false,
  })),
  restartHeldIce: vi.fn((alsoConnected: boolean) => {
    mediaCalls.push(`restartHeldIce:${alsoConnected}`);
  }),
  releaseRemoteUser: vi.fn((userId: string) => {
    mediaCalls.push(`releaseRemoteUser:${userId}`);
  }),
} satisfies MediaPort;

/** `connection` lets the producer stand-in send its diagnostic like the real one. */
export function resetFakeMedia(connection: () => SignalSocket | null): void {
  currentSocket = connection;
  // Emptied in place, because tests hold a reference to this same array.
  mediaCalls.length = 0;
  for (const fn of Object.values(media)) fn.mockReset();
  // With no live producer, a connected wake-up leads `repairNeeded` to "restartAudio"; a test
  // wanting "refreshMic" returns true here.
  media.hasLiveProducer.mockReturnValue(false);
  media.heldTransports.mockReturnValue(undefined);
  media.isServerRefusal.mockImplementation((f: unknown) => f instanceof Error && f.name === "ServerRefusal");
  media.resumeHeldMedia.mockReturnValue({ send: false, recv: false });
}
