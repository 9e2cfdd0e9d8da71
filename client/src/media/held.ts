import type { HeldTransports, KeptTransports, TransportDirection } from "@corvane/contract";
import type { types } from "mediasoup-client";
import { createLogger, failureText } from "../platform/log";
import { isCurrent } from "./deps";
import { watchTransport } from "./iceWatch";
import { releaseSfu } from "./release";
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
export type Resumed = Record<TransportDirection, boolean>;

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
      watchTransport(transport, direction, epoch, { checkNow: true });
      try {
        await transport.restartIce({ iceParameters: params.iceParameters as types.IceParameters });
        if (!isCurrent(epoch)) return;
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
