import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { stunServerUrl } from "../config";
import { createLogger } from "../platform/log";
import { createSfuDevice, type SfuDevice } from "../platform/sfuDevice";
import type { SignalSocket } from "../platform/socket";
import { timers } from "../platform/timers";
import { connectionEpoch, getConnection, isCurrent } from "../signal/slot";
import { setOwnLink, watchTransport } from "./iceWatch";
import { ask, isRecord, replyError, ServerRefusal } from "./link";
import { noteIceParameters } from "./remoteIce";
import { beginAudioSetup, endAudioSetup } from "./setupMark";
import { media } from "./slots";

const log = createLogger("Audio");

/** A device loaded ahead of its join, and the capabilities it was loaded with. */
let preloaded: { caps: string; device: Promise<SfuDevice | null> } | null = null;

/**
 * Loads a device with the capabilities the HTTP join brought while the WebSocket opens, so
 * the join reply finds it ready. It is used only when the join reply names the same ones.
 */
export function preloadDevice(routerRtpCapabilities: unknown): void {
  const caps = JSON.stringify(routerRtpCapabilities);
  if (preloaded?.caps === caps) return;
  const device = (async () => {
    const d = await createSfuDevice();
    await d.load({ routerRtpCapabilities: routerRtpCapabilities as types.RtpCapabilities });
    return d;
  })().catch((failure: unknown) => {
    // The join's own load tries again and reports what fails.
    log.debug("Early device load failed:", failure);
    return null;
  });
  preloaded = { caps, device };
}

/** Leaving drops a device loaded for a join that did not come. */
export function forgetPreloadedDevice(): void {
  preloaded = null;
}

/** The preloaded device if it was loaded with these capabilities; each is used once. */
async function takePreloaded(routerRtpCapabilities: unknown): Promise<SfuDevice | null> {
  const early = preloaded;
  if (!early) return null;
  preloaded = null;
  if (early.caps !== JSON.stringify(routerRtpCapabilities)) return null;
  return early.device;
}

/** A new device goes into the slot before loading, so a failed load still leaves it there. */
export async function loadDevice(routerRtpCapabilities: unknown): Promise<void> {
  const epoch = connectionEpoch();
  beginAudioSetup(epoch);
  try {
    const ready = await takePreloaded(routerRtpCapabilities);
    if (ready) {
      if (isCurrent(epoch)) media.sfuDevice = ready;
      else endAudioSetup(epoch);
      return;
    }
    const device = await createSfuDevice();
    // A newer connection brings its own device; this one must not take its slot.
    if (!isCurrent(epoch)) {
      endAudioSetup(epoch);
      return;
    }
    media.sfuDevice = device;
    await device.load({ routerRtpCapabilities: routerRtpCapabilities as types.RtpCapabilities });
  } catch (failure) {
    endAudioSetup(epoch);
    // A replaced connection's setup ends quietly; the current one hears the failure as it is.
    if (isCurrent(epoch)) throw failure;
  }
}

/**
 * `asked` is a "transport:create" reply already asked for (`askForTransport`), so the
 * request can go out while the device still loads.
 */
export const openSendTransport = (asked?: Promise<unknown>) => openEndingSetupOnFailure("send", asked);
export const openRecvTransport = (asked?: Promise<unknown>) => openEndingSetupOnFailure("recv", asked);

/** Sends "transport:create" now; the reply is for `openSendTransport`/`openRecvTransport`. */
export function askForTransport(direction: TransportDirection): Promise<unknown> | undefined {
  const socket = getConnection();
  return socket ? ask(socket, "transport:create", { direction }) : undefined;
}

async function openEndingSetupOnFailure(
  direction: TransportDirection,
  asked?: Promise<unknown>,
): Promise<void> {
  const epoch = connectionEpoch();
  try {
    await openTransport(direction, asked);
  } catch (failure) {
    endAudioSetup(epoch);
    throw failure;
  }
}

interface TransportParams {
  id: string;
  iceParameters: types.IceParameters;
  iceCandidates: types.IceCandidate[];
  dtlsParameters: types.DtlsParameters;
}

function readParams(reply: unknown): TransportParams {
  if (
    !isRecord(reply) ||
    typeof reply.id !== "string" ||
    !isRecord(reply.iceParameters) ||
    !Array.isArray(reply.iceCandidates) ||
    !isRecord(reply.dtlsParameters)
  ) {
    throw new Error("Malformed transport parameters from server");
  }
  return reply as unknown as TransportParams;
}

async function openTransport(direction: TransportDirection, asked?: Promise<unknown>): Promise<void> {
  const socket = getConnection();
  const device = media.sfuDevice;
  if (!socket || !device) return;
  const epoch = connectionEpoch();

  const reply = await (asked ?? ask(socket, "transport:create", { direction }));
  if (!isCurrent(epoch) || media.sfuDevice !== device) return;
  const error = replyError(reply);
  if (error !== null) throw new ServerRefusal(error);
  const params = readParams(reply);

  // The ICE parameters carry the credentials: only the candidates are logged.
  const label = direction === "send" ? "Send" : "Recv";
  log.info(`${label} transport params:`, JSON.stringify({ iceCandidates: params.iceCandidates }));

  const options: types.TransportOptions = {
    id: params.id,
    iceParameters: params.iceParameters,
    iceCandidates: params.iceCandidates,
    dtlsParameters: params.dtlsParameters,
    iceServers: [{ urls: stunServerUrl }],
  };
  if (direction === "send") {
    const transport = device.createSendTransport(options);
    noteIceParameters(transport, params.iceParameters);
    attachConnect(transport, direction);
    attachProduce(transport);
    watchTransport(transport, direction, epoch);
    media.sendTransport = transport;
  } else {
    const transport = device.createRecvTransport(options);
    noteIceParameters(transport, params.iceParameters);
    attachConnect(transport, direction);
    watchTransport(transport, direction, epoch);
    media.recvTransport = transport;
  }
  setOwnLink(direction, "none");
}

/** Pauses between tries of a transport or producer the server refused; the last one repeats. */
const SFU_RETRY_MS = [1000, 2000, 4000, 8000] as const;

export const sfuRetryPause = (tries: number): number =>
  SFU_RETRY_MS[Math.min(tries, SFU_RETRY_MS.length - 1)] ?? 8000;

/**
 * A receive transport that could not be opened is asked for again, with growing pauses,
 * for as long as the connection lasts and none exists: a listener is never left deaf by
 * one refusal. The screens show "No audio link" meanwhile; the server hands the new
 * transport the consumers it is routed to.
 */
export function keepReceiving(epoch: number, tries = 0): void {
  if (!isCurrent(epoch)) return;
  setOwnLink("recv", "down");
  timers.setTimeout(() => {
    if (!isCurrent(epoch) || media.recvTransport || !media.sfuDevice) return;
    openRecvTransport().then(
      () => {
        if (isCurrent(epoch) && media.recvTransport) log.info("Receive transport opened on a later try");
        else if (isCurrent(epoch)) keepReceiving(epoch, tries + 1);
      },
      (failure) => {
        if (!isCurrent(epoch)) return;
        log.warn(`Receive transport refused again (${String(failure)}); trying later`);
        keepReceiving(epoch, tries + 1);
      },
    );
  }, sfuRetryPause(tries));
}

/**
 * A transport kept across a rejoin asks on the connection that holds it now, and keeps no
 * connection of its own: one it held would outlive every rejoin.
 */
function currentOrRefuse(errback: (error: Error) => void): SignalSocket | null {
  const socket = getConnection();
  if (!socket) errback(new Error("No connection to the server"));
  return socket;
}

function attachConnect(transport: types.Transport, direction: TransportDirection): void {
  transport.on("connect", ({ dtlsParameters }, callback, errback) => {
    const socket = currentOrRefuse(errback);
    if (!socket) return;
    ask(socket, "transport:connect", { direction, dtlsParameters }).then((reply) => {
      const error = replyError(reply);
      if (error !== null) errback(new Error(error));
      else callback();
    });
  });
}

function attachProduce(transport: types.Transport): void {
  transport.on("produce", ({ kind, rtpParameters }, callback, errback) => {
    const socket = currentOrRefuse(errback);
    if (!socket) return;
    ask(socket, "produce", { kind, rtpParameters }).then((reply) => {
      const error = replyError(reply);
      if (error !== null) return errback(new ServerRefusal(error));
      if (!isRecord(reply) || typeof reply.producerId !== "string") {
        return errback(new ServerRefusal("Malformed produce reply from server"));
      }
      callback({ id: reply.producerId });
    });
  });
}
