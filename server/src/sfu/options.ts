import { availableParallelism } from "node:os";
import type { types } from "mediasoup";

/** Settings of the media server, chosen by the caller (usually from the environment). */
export interface SfuOptions {
  /** Worker processes; each new room goes to the least-loaded one. Default: one per core. */
  numWorkers?: number;
  /**
   * Streams (producers and consumers, pipes included) a worker carries before a room on it
   * places new peers on a second worker. Default: 1500, about three quarters of one core.
   */
  streamsPerWorker?: number;
  /** RTC port range shared by all workers. Default: 40000-49999. */
  rtcMinPort?: number;
  rtcMaxPort?: number;
  /** Address the transports bind to. Default: "127.0.0.1". */
  listenIp?: string;
  /** Address put into ICE candidates instead of `listenIp` (e.g. a public address behind NAT). */
  announcedIp?: string;
  /** Defaults: UDP and TCP on, UDP preferred. */
  enableUdp?: boolean;
  enableTcp?: boolean;
  preferUdp?: boolean;
  /** Bits per second the send side starts with. Default: 600000. */
  initialAvailableOutgoingBitrate?: number;
  /** Worker log level. Default: "warn". */
  logLevel?: types.WorkerLogLevel;
  /** Wait before replacing a dead worker. Default: 1000 ms. */
  respawnDelayMs?: number;
}

export type ResolvedSfuOptions = Required<Omit<SfuOptions, "announcedIp">> & { announcedIp?: string };

/** Voice only: every client can send and receive Opus. */
export const mediaCodecs: types.RtpCodecCapability[] = [
  { kind: "audio", mimeType: "audio/opus", clockRate: 48000, channels: 2 },
];

export function resolveOptions(options: SfuOptions = {}): ResolvedSfuOptions {
  const resolved: ResolvedSfuOptions = {
    numWorkers: options.numWorkers ?? Math.max(1, availableParallelism()),
    streamsPerWorker: options.streamsPerWorker ?? 1500,
    rtcMinPort: options.rtcMinPort ?? 40000,
    rtcMaxPort: options.rtcMaxPort ?? 49999,
    listenIp: options.listenIp ?? "127.0.0.1",
    announcedIp: options.announcedIp || undefined,
    enableUdp: options.enableUdp ?? true,
    enableTcp: options.enableTcp ?? true,
    preferUdp: options.preferUdp ?? true,
    initialAvailableOutgoingBitrate: options.initialAvailableOutgoingBitrate ?? 600000,
    logLevel: options.logLevel ?? "warn",
    respawnDelayMs: options.respawnDelayMs ?? 1000,
  };
  const { numWorkers, rtcMinPort, rtcMaxPort } = resolved;
  if (!Number.isInteger(numWorkers) || numWorkers < 1) {
    throw new Error(`[SFU] numWorkers must be a positive integer, got ${numWorkers}`);
  }
  if (!Number.isInteger(resolved.streamsPerWorker) || resolved.streamsPerWorker < 1) {
    throw new Error(`[SFU] streamsPerWorker must be a positive integer, got ${resolved.streamsPerWorker}`);
  }
  const isPort = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;
  if (!isPort(rtcMinPort) || !isPort(rtcMaxPort) || rtcMinPort > rtcMaxPort) {
    throw new Error(`[SFU] invalid RTC port range ${rtcMinPort}-${rtcMaxPort}`);
  }
  if (!resolved.enableUdp && !resolved.enableTcp) {
    throw new Error("[SFU] enableUdp and enableTcp cannot both be off");
  }
  return resolved;
}

export function webRtcTransportOptions(
  o: ResolvedSfuOptions,
  appData: types.AppData,
): types.WebRtcTransportOptions {
  return {
    listenIps: [o.announcedIp ? { ip: o.listenIp, announcedIp: o.announcedIp } : { ip: o.listenIp }],
    enableUdp: o.enableUdp,
    enableTcp: o.enableTcp,
    preferUdp: o.enableUdp && o.preferUdp,
    initialAvailableOutgoingBitrate: o.initialAvailableOutgoingBitrate,
    appData,
  };
}
