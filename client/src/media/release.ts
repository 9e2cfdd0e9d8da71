import { releaseChain } from "./chain";
import { dropEarlyCapture } from "./early";
import { forgetPreloadedDevice } from "./sfu";
import { media, stopTracks } from "./slots";
import { releaseAllVoices } from "./voices";

/** Closes the producer and both transports, those that exist; one failing close never stops the next. */
export function closeSfuObjects(): void {
  for (const closable of [media.micProducer, media.sendTransport, media.recvTransport]) {
    try {
      closable?.close();
    } catch {
      // Closed already.
    }
  }
}

function dropSfuSlots(): void {
  media.sfuDevice = null;
  media.sendTransport = null;
  media.recvTransport = null;
  media.micProducer = null;
}

/**
 * The media part of dropping a connection before a rejoin. Capture, chain, gains and
 * detectors stay; the remote voices end with their consumers as the receive transport
 * closes. `closeConnection` runs where the connection closes.
 */
export function releaseSfu(closeConnection?: () => void): void {
  closeSfuObjects();
  closeConnection?.();
  dropSfuSlots();
}

/**
 * Everything leaving a session releases, in order. `closeConnection` runs between the
 * detectors and the slots (the delayed close after "session:leave"). `userGains` stays.
 */
export function releaseMedia(closeConnection?: () => void): void {
  dropEarlyCapture();
  forgetPreloadedDevice();
  closeSfuObjects();
  stopTracks(media.micStream);
  releaseAllVoices();
  closeConnection?.();
  dropSfuSlots();
  media.micStream = null;
  releaseChain();
}
