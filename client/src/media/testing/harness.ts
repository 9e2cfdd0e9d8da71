import { Device, FakeHandler, testFakeParameters } from "mediasoup-client";
import { setAudioGraphPlatform } from "../../platform/audioGraph";
import { setFrameChainPlatform } from "../../platform/frameChain";
import { type LogLevel, setLogSink } from "../../platform/log";
import { setMediaDevicesPlatform } from "../../platform/mediaDevices";
import { setNoiseGatePlatform } from "../../platform/noiseGate";
import { setSuppressorPlatform } from "../../platform/noiseSuppressor";
import { setSfuDeviceFactory } from "../../platform/sfuDevice";
import { nativeGlobals } from "../../platform/shell";
import { FakeSocket } from "../../platform/testing/fakeSocket";
import { putConnection, serveDeadLinkReports, serveRejoinRequests } from "../../signal/slot";
import { initialState, useSessionStore } from "../../state/store";
import type { ConsumerNew } from "../playback";
import { createMediaSlots, type GraphChain, media } from "../slots";
import { effects, type FakeGraph, type FakeMic, fakeAudioGraph, fakeMicrophone } from "./fakeAudio";
import { type FakeFrameChains, fakeFrameChains } from "./fakeFrames";
import { type FakeGates, type FakeSuppressors, fakeNoiseGates, fakeSuppressors } from "./fakeGate";

type Answer = (payload: unknown) => unknown;

/** A socket that plays the server: requests with an answer are replied to on the next tick. */
export class ServerSocket extends FakeSocket {
  readonly answers = new Map<string, Answer>();
  constructor() {
    super("http://test", { connectTimeoutMs: 10_000 });
    this.connected = true;
    this.answers.set("transport:create", () => testFakeParameters.generateTransportRemoteParameters());
    this.answers.set("transport:connect", () => ({}));
    let produced = 0;
    this.answers.set("produce", () => ({ producerId: `producer-${++produced}` }));
    this.answers.set("session:getRtpCapabilities", () => ({ rtpCapabilities: routerCaps() }));
  }
  override request(event: string, payload: unknown, onReply: (reply: unknown) => void): void {
    super.request(event, payload, onReply);
    const answer = this.answers.get(event);
    if (answer) void Promise.resolve().then(() => onReply(answer(payload)));
  }
}

export const routerCaps = () => testFakeParameters.generateRouterRtpCapabilities();

/** A "consumer:new" for a fake audio producer of `userId`, as the server sends it. */
export function consumerNew(userId: string, name = "Ana", role = "driver"): ConsumerNew {
  const p = testFakeParameters.generateConsumerRemoteParameters({ codecMimeType: "audio/opus" });
  return {
    id: p.id,
    producerId: p.producerId,
    kind: "audio",
    rtpParameters: p.rtpParameters as unknown as Record<string, unknown>,
    producerUserId: userId,
    producerName: name,
    producerRole: role,
  };
}

/**
 * What media sees of the rest of the client: the real signalling slot holds `socket`,
 * and what media asks of the connection code (a rejoin, a dead link) is counted here.
 */
export const link = {
  socket: null as ServerSocket | null,
  savedSession: null as unknown,
  rejoined: [] as unknown[],
  foreground: [] as string[],
  /** The shell's globals are the window's own. */
  globals: nativeGlobals(),
  deadLinks: 0,
};

/** The foreground notice as a record of its steps (the real one acts only in the Android shell). */
export const foregroundMock = {
  startForeground: async () => void link.foreground.push("start"),
  stopForeground: async () => void link.foreground.push("stop"),
};

/** A new connection takes the slot, as every join does. */
export function replaceConnection(): ServerSocket {
  link.socket = new ServerSocket();
  putConnection(link.socket);
  return link.socket;
}

export function dropConnection(): void {
  link.socket = null;
  putConnection(null);
}

/** The slot's epoch moves on with the same socket: work begun before is stale. */
export function newEpoch(): void {
  putConnection(link.socket);
}

export interface LogLine {
  level: LogLevel;
  text: string;
}

export interface MediaWorld {
  socket: ServerSocket;
  graph: FakeGraph;
  mic: FakeMic;
  gates: FakeGates;
  suppressors: FakeSuppressors;
  /** Frame chains: off (a browser without the frame API) until a test sets `supported`. */
  frames: FakeFrameChains;
  logs: LogLine[];
  devices: Device[];
  /** Lines containing a fragment. */
  lines(fragment: string): LogLine[];
}

/** The running chain, which these tests expect on Web Audio. */
export function graphChain(): GraphChain | null {
  const chain = media.processingChain;
  if (chain && chain.kind !== "graph") throw new Error(`expected a Web Audio chain, got ${chain.kind}`);
  return chain;
}

export function setupMedia(): MediaWorld {
  createMediaSlots();
  useSessionStore.setState({ ...initialState, userId: "user-self0001" });
  effects.length = 0;
  const graph = fakeAudioGraph();
  const mic = fakeMicrophone();
  const gates = fakeNoiseGates();
  setNoiseGatePlatform(gates.platform);
  const suppressors = fakeSuppressors();
  setSuppressorPlatform(suppressors.platform);
  const frames = fakeFrameChains();
  setFrameChainPlatform(frames.platform);
  const devices: Device[] = [];
  setAudioGraphPlatform(graph.platform);
  setMediaDevicesPlatform(mic.platform);
  setSfuDeviceFactory(() => {
    const device = new Device({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });
    devices.push(device);
    return device;
  });
  const logs: LogLine[] = [];
  setLogSink((level, tag, args) => {
    logs.push({ level, text: [tag, ...args.map((a) => (typeof a === "string" ? a : String(a)))].join(" ") });
  });
  Object.assign(link, { savedSession: null, rejoined: [], foreground: [], deadLinks: 0 });
  delete link.globals.__corvane_rtpCaps;
  serveRejoinRequests(() => {
    if (link.savedSession) link.rejoined.push(link.savedSession);
  });
  serveDeadLinkReports(() => {
    link.deadLinks += 1;
  });
  const socket = replaceConnection();
  return {
    socket,
    graph,
    mic,
    gates,
    suppressors,
    frames,
    logs,
    devices,
    lines: (fragment) => logs.filter((l) => l.text.includes(fragment)),
  };
}

/** The four audio-setup steps, as the join sequence runs them. */
export async function setUpAudio(): Promise<void> {
  const { loadDevice, openSendTransport, openRecvTransport } = await import("../sfu");
  const { startProducing } = await import("../producer");
  await loadDevice(routerCaps());
  await openSendTransport();
  await openRecvTransport();
  await startProducing();
}
