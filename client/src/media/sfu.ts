import type { TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { stunServerUrl } from "../config";
import { createLogger } from "../platform/log";
import { createSfuDevice } from "../platform/sfuDevice";
import type { SignalSocket } from "../platform/socket";
import { connectionEpoch, getConnection, isCurrent } from "./deps";
import { ask, isRecord, replyError } from "./link";
import { beginAudioSetup, endAudioSetup } from "./setupMark";
import { media } from "./slots";

const log = createLogger("Audio");

/** A new device goes into the slot before loading, so a failed load still leaves it there. */
export async function loadDevice(routerRtpCapabilities: unknown): Promise<void> {
  const epoch = connectionEpoch();
  beginAudioSetup(epoch);
  const device = createSfuDevice();
  media.sfuDevice = device;
  try {
    await device.load({ routerRtpCapabilities: routerRtpCapabilities as types.RtpCapabilities });
  } catch (failure) {
    endAudioSetup(epoch);
    // A replaced connection's setup ends quietly; the current one hears the failure as it is.
    if (isCurrent(epoch)) throw failure;
  }
}

export const openSendTransport = () => openEndingSetupOnFailure("send");
export const openRecvTransport = () => openEndingSetupOnFailure("recv");

async function openEndingSetupOnFailure(direction: TransportDirection): Promise<void> {
  const epoch = connectionEpoch();
  try {
    await openTransport(direction);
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

async function openTransport(direction: TransportDirection): Promise<void> {
  const socket = getConnection();
  const device = media.sfuDevice;
  if (!socket || !device) return;
  const epoch = connectionEpoch();

  const reply = await ask(socket, "transport:create", { direction });
  if (!isCurrent(epoch) || media.sfuDevice !== device) return;
  const error = replyError(reply);
  if (error !== null) throw new Error(error);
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
    attachConnect(transport, socket, direction);
    attachProduce(transport, socket);
    media.sendTransport = transport;
  } else {
    const transport = device.createRecvTransport(options);
    attachConnect(transport, socket, direction);
    media.recvTransport = transport;
  }
}

function attachConnect(
  transport: types.Transport,
  socket: SignalSocket,
  direction: TransportDirection,
): void {
  transport.on("connect", ({ dtlsParameters }, callback, errback) => {
    ask(socket, "transport:connect", { direction, dtlsParameters }).then((reply) => {
      const error = replyError(reply);
      if (error !== null) errback(new Error(error));
      else callback();
    });
  });
}

function attachProduce(transport: types.Transport, socket: SignalSocket): void {
  transport.on("produce", ({ kind, rtpParameters }, callback, errback) => {
    ask(socket, "produce", { kind, rtpParameters }).then((reply) => {
      const error = replyError(reply);
      if (error !== null) return errback(new Error(error));
      if (!isRecord(reply) || typeof reply.producerId !== "string") {
        return errback(new Error("Malformed produce reply from server"));
      }
      callback({ id: reply.producerId });
    });
  });
}
