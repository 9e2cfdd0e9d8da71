import { timers } from "../platform/timers";
import { closeQuietly, releaseChain } from "./chain";
import { media, stopTracks } from "./slots";

export { hasLiveProducer } from "./slots";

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
 * The media part of dropping a connection before a rejoin. Capture, chain, playback
 * graphs, gains and detectors stay. `closeConnection` runs where the connection closes.
 */
export function releaseSfu(closeConnection?: () => void): void {
  closeSfuObjects();
  media.remoteAudioElements = [];
  closeConnection?.();
  dropSfuSlots();
}

/**
 * Everything leaving a session releases, in order. `closeConnection` runs between the
 * detectors and the slots (the delayed close after "session:leave"). `userGains` stays.
 */
export function releaseMedia(closeConnection?: () => void): void {
  closeSfuObjects();
  stopTracks(media.micStream);
  media.remoteAudioElements = [];
  const contexts = new Set<AudioContext>();
  for (const { context } of media.playbackGraphs.values()) contexts.add(context);
  for (const { context } of media.levelAnalysers.values()) contexts.add(context);
  for (const context of contexts) closeQuietly(context);
  media.levelAnalysers.clear();
  media.remoteAudioByUser.clear();
  media.playbackGraphs.clear();
  for (const timer of media.speakingTimers.values()) timers.clearInterval(timer);
  media.speakingTimers.clear();
  closeConnection?.();
  dropSfuSlots();
  media.micStream = null;
  releaseChain();
}
