import type { types } from "mediasoup-client";
import { visibilityState } from "../platform/lifecycle";
import { createLogger, failureText } from "../platform/log";
import { connectionEpoch, getConnection, isCurrent } from "../signal/slot";
import { store } from "../state/store";
import { captureMicrophone, firstAudioTrack } from "./capture";
import { buildAudioChain, chainIsLive } from "./chain";
import { earlyCapture } from "./early";
import { ServerRefusal } from "./link";
import { applyMediaMute } from "./mute";
import { endAudioSetup } from "./setupMark";
import { media, stopTracks } from "./slots";
import { loadSuppressor } from "./suppressor";

const log = createLogger("startProducing");

function describe(track: MediaStreamTrack | null): string {
  if (!track) return "none";
  return `readyState=${track.readyState} enabled=${track.enabled} muted=${track.muted}`;
}

/** Publishes the microphone as `micProducer`, reusing a live processed track from an earlier join. */
export async function startProducing(): Promise<void> {
  const epoch = connectionEpoch();
  try {
    await produceMicrophone();
    // Joined now: a suppressor that is on may fetch its code and model.
    if (isCurrent(epoch) && media.processingChain) loadSuppressor(media.processingChain);
  } finally {
    // The last setup step: whatever its outcome, a restart may act on this connection again.
    endAudioSetup(epoch);
  }
}

async function produceMicrophone(): Promise<void> {
  const transport = media.sendTransport;
  if (!transport) return;
  const epoch = connectionEpoch();
  getConnection()?.send("diagnostic", { step: "startProducing-begin" });
  const early = earlyCapture();
  if (early) {
    await early;
    if (!isCurrent(epoch)) return;
  }

  const existing = media.processedStream
    ? firstAudioTrack(media.processedStream)
    : firstAudioTrack(media.micStream);
  log.info("existingTrack:", describe(existing));
  log.info("visibility:", visibilityState());

  if (existing && existing.readyState === "live" && !chainInputEnded()) {
    log.info("Reusing existing track");
    try {
      const producer = await transport.produce({ track: existing, stopTracks: false });
      if (!adopt(producer, epoch)) return;
      log.info("Produce OK (reused), closed:", producer.closed, "paused:", producer.paused);
      return;
    } catch (failure) {
      if (!isCurrent(epoch)) return;
      log.warn("Produce with existing track FAILED:", failureText(failure));
      // The server said no, not the track: a fresh capture would only be refused as well.
      if (failure instanceof ServerRefusal) throw failure;
    }
  }

  const deviceId = store.get().audioInputId;
  log.info("Requesting new microphone capture, device:", deviceId ? deviceId : "default");
  let capture: MediaStream;
  try {
    capture = await captureMicrophone(deviceId);
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    log.warn("Microphone capture failed:", failureText(failure));
    throw failure;
  }
  if (!isCurrent(epoch)) {
    // A newer connection starts its own capture; this one would hold the microphone.
    stopTracks(capture);
    return;
  }
  if (media.micStream && media.micStream !== capture) stopTracks(media.micStream);
  media.micStream = capture;
  log.info("Microphone captured, audio tracks:", capture.getAudioTracks().length);

  const processed = buildAudioChain(capture);
  const track = firstAudioTrack(processed);
  if (!track) throw new Error("Processing chain gave no audio track");
  try {
    const producer = await transport.produce({ track, stopTracks: false });
    if (!adopt(producer, epoch)) return;
    log.info("Produce OK, closed:", producer.closed, "paused:", producer.paused);
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    log.warn("Produce FAILED:", failureText(failure));
    throw failure;
  }
}

/**
 * A processed track whose capture was stopped (an audio restart) or whose context is
 * suspended is live but carries silence.
 */
function chainInputEnded(): boolean {
  if (!media.processedStream || chainIsLive(media.processingChain)) return false;
  log.info("Processing chain is not live; capturing anew");
  return true;
}

/**
 * Takes a finished producer into the slot, or closes it when its connection was
 * replaced meanwhile. A producer made while muted starts paused, so the shown mute
 * state always says whether audio is sent.
 */
function adopt(producer: types.Producer, epoch: number): boolean {
  if (!isCurrent(epoch)) {
    producer.close();
    return false;
  }
  media.micProducer = producer;
  applyMediaMute(store.get().myMute);
  return true;
}
