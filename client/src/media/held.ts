import type { HeldTransports, KeptTransports, TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { createLogger, failureText } from "../platform/log";
import { timers } from "../platform/timers";
import { roundTripMs } from "../signal/pace";
import { isCurrent } from "../signal/slot";
import { watchTransport } from "./iceWatch";
import { releaseSfu } from "./release";
import { iceParametersOf, noteIceParameters } from "./remoteIce";
import { media } from "./slots";

/**
 * The SFU side held across a lost link. A rejoin names the transports it still has; the
 * server hands them (and the producer and consumers inside) to the new connection with
 * fresh ICE parameters, so voice comes back after one ICE check on the new path instead
 * of a new device, transports, DTLS and producer, each a round trip or more of a slow link.
 */

const log = createLogger("Audio");

/** The open transports of a loaded device, by id; none when there is nothing to hand over. */
export function heldTransports(): HeldTransports | undefined {
  if (!media.sfuDevice?.loaded) return undefined;
  const held: HeldTransports = {};
  if (media.sendTransport && !media.sendTransport.closed) held.send = media.sendTransport.id;
  if (media.recvTransport && !media.recvTransport.closed) held.recv = media.recvTransport.id;
  return held.send || held.recv ? held : undefined;
}

/** Which directions go on with their held transport. */
type Resumed = Record<TransportDirection, boolean>;

/**
 * Takes up what the server kept for the connection of `epoch`: each kept transport is
 * watched for this connection and restarts ICE with the new parameters; a held one the
 * server did not keep closes. Without anything kept the SFU side is released, and the
 * caller builds it anew.
 */
export function resumeHeldMedia(kept: KeptTransports | undefined, epoch: number): Resumed | Promise<Resumed> {
  const resumed: Resumed = { send: false, recv: false };
  if (!kept?.send && !kept?.recv) {
    // At once, so a fresh setup loses no time waiting on this.
    if (media.sfuDevice) releaseSfu();
    return resumed;
  }
  return takeUp(kept, epoch, resumed);
}

async function takeUp(kept: KeptTransports, epoch: number, resumed: Resumed): Promise<Resumed> {
  await Promise.all(
    (["send", "recv"] as const).map(async (direction) => {
      const transport = direction === "send" ? media.sendTransport : media.recvTransport;
      const params = kept[direction];
      if (!transport || transport.closed || !params) {
        drop(direction);
        return;
      }
      watchTransport(transport, direction, epoch, { checkNow: true, restarted: true });
      // A path that came back already (by our own restart while the link was down) goes on:
      // the server still accepts the parameters it uses.
      if (transport.connectionState === "connected") {
        resumed[direction] = true;
        log.info(`${direction} transport kept across the rejoin, its path already up`);
        return;
      }
      try {
        const iceParameters = params.iceParameters as types.IceParameters;
        await transport.restartIce({ iceParameters });
        if (!isCurrent(epoch)) return;
        noteIceParameters(transport, iceParameters);
        resumed[direction] = !transport.closed;
        log.info(`${direction} transport kept across the rejoin; ICE restarted`);
      } catch (failure) {
        if (!isCurrent(epoch)) return;
        log.warn(`Kept ${direction} transport could not restart ICE:`, failureText(failure));
        drop(direction);
      }
    }),
  );
  return resumed;
}

/** A restart on our own side needs a few round trips to find its path; one at a time. */
const OWN_RESTART_SPACING_MS = 3000;
const OWN_RESTART_TRIPS = 3;
let ownRestartAt = Number.NEGATIVE_INFINITY;

/**
 * The network reset the signalling link (a cell handover resets every connection), so
 * the media path went with it but the network is there. Each held transport restarts
 * ICE on its own side at once, with the server's parameters it has, so a new path is
 * found while the rejoin still opens its socket, round trips before the server could
 * send new ones. `alsoConnected`: a transport that still says connected may not be (the
 * reset is seen here first). A restart still finding its path is left alone.
 */
export function restartHeldIce(alsoConnected: boolean): void {
  const spacing = Math.max(OWN_RESTART_SPACING_MS, OWN_RESTART_TRIPS * roundTripMs());
  if (timers.now() - ownRestartAt < spacing) return;
  for (const [transport, direction] of [
    [media.sendTransport, "send"],
    [media.recvTransport, "recv"],
  ] as const) {
    const iceParameters = transport && !transport.closed ? iceParametersOf(transport) : undefined;
    if (!transport || !iceParameters) continue;
    if (!alsoConnected && transport.connectionState === "connected") continue;
    ownRestartAt = timers.now();
    transport.restartIce({ iceParameters }).then(
      () => log.info(`Link lost; ${direction} transport restarted ICE on its own`),
      (failure: unknown) =>
        log.warn(`Own ICE restart of the ${direction} transport failed:`, failureText(failure)),
    );
  }
}

/** Closes the held transport of one direction (the producer lives in the send one). */
function drop(direction: TransportDirection): void {
  if (direction === "send") {
    media.micProducer?.close();
    media.micProducer = null;
    media.sendTransport?.close();
    media.sendTransport = null;
  } else {
    media.recvTransport?.close();
    media.recvTransport = null;
  }
}
