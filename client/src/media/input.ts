import type { types } from "mediasoup-client";
import { createLogger, failureText } from "../platform/log";
import { connectionEpoch, isCurrent } from "../signal/slot";
import { store } from "../state/store";
import { captureMicrophone, firstAudioTrack } from "./capture";
import { createAudioChain, disposeChain, installChain } from "./chain";
import { applyMediaMute } from "./mute";
import { media, type ProcessingChain, stopTracks } from "./slots";

/** Bumped by every replacement: only the newest may still go on after its capture. */
let newestRun = 0;
/** Track swaps run one at a time, so the producer ends on the track installed last. */
let swapTail: Promise<unknown> = Promise.resolve();

function oneSwapAtATime<T>(step: () => Promise<T>): Promise<T> {
  const result = swapTail.then(step, step);
  swapTail = result.catch(() => {});
  return result;
}

/**
 * Hands a fresh capture to the running producer. The chain is rebuilt on it, so the
 * producer keeps carrying processed audio and later reconnects reuse a live chain.
 * Nothing is installed until the replacement succeeded; a failure leaves the old path.
 * Of two quick calls the newer wins. Returns false when the call was overtaken or the
 * connection or the producer was replaced meanwhile.
 */
export async function replaceCapture(
  producer: types.Producer,
  deviceId: string | null,
  epoch: number,
): Promise<boolean> {
  const run = ++newestRun;
  const replaced = () => !isCurrent(epoch) || media.micProducer !== producer;
  const capture = await captureMicrophone(deviceId);
  if (run !== newestRun || replaced()) {
    stopTracks(capture);
    return false;
  }
  return oneSwapAtATime(async () => {
    // A newer call captured while an earlier swap was finishing: it is the one to install.
    if (run !== newestRun || replaced()) {
      stopTracks(capture);
      return false;
    }
    let chain: ProcessingChain | null = null;
    try {
      chain = createAudioChain(capture);
      const track = firstAudioTrack(chain.output);
      if (!track) throw new Error("Processing chain gave no audio track");
      await producer.replaceTrack({ track });
    } catch (failure) {
      if (chain) disposeChain(chain);
      stopTracks(capture);
      throw failure;
    }
    // A restart or a new join may have replaced the producer while the track was being swapped:
    // installing now would stop the capture and chain that the newer producer carries.
    if (replaced()) {
      disposeChain(chain);
      stopTracks(capture);
      return false;
    }
    if (media.micStream !== capture) stopTracks(media.micStream);
    media.micStream = capture;
    installChain(chain);
    // New tracks start enabled; muted or not, the producer and tracks follow `myMute`.
    applyMediaMute(store.get().myMute);
    return true;
  });
}

const audioLog = createLogger("Audio");

/** Records the chosen microphone and, with audio running, moves the producer onto it. */
export async function switchAudioInput(deviceId: string): Promise<void> {
  store.get().setAudioInput(deviceId);
  const producer = media.micProducer;
  if (!media.sendTransport || !producer) return;
  const epoch = connectionEpoch();
  try {
    await replaceCapture(producer, deviceId, epoch);
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    audioLog.warn("Failed to switch input:", failureText(failure));
  }
}
