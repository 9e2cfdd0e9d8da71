import { createLogger, failureText } from "../platform/log";
import { store } from "../state/store";
import { captureMicrophone, firstAudioTrack } from "./capture";
import { buildAudioChain, chainIsLive } from "./chain";
import { media, stopTracks } from "./slots";

const log = createLogger("startProducing");

/** The capture started ahead of the producer, while it runs. */
let pending: Promise<void> | null = null;
let generation = 0;

/**
 * Captures the microphone and builds its chain while the connection opens, so that the
 * producer finds a live processed track and reuses it. Nothing happens while a live
 * chain exists (a rejoin) or a capture is already under way. A failure is only logged:
 * the producer's own capture then tries again and reports it.
 */
export function prepareMicrophone(): void {
  if (pending) return;
  if (firstAudioTrack(media.processedStream)?.readyState === "live" && chainIsLive(media.processingChain))
    return;
  const mine = ++generation;
  const run: Promise<void> = (async () => {
    const capture = await captureMicrophone(store.get().audioInputId);
    if (generation !== mine) {
      // The session was left meanwhile: nothing may keep the microphone.
      stopTracks(capture);
      return;
    }
    if (media.micStream && media.micStream !== capture) stopTracks(media.micStream);
    media.micStream = capture;
    buildAudioChain(capture);
  })();
  pending = run;
  run
    .catch((failure) => log.warn("Early microphone capture failed:", failureText(failure)))
    .finally(() => {
      if (pending === run) pending = null;
    });
}

/** An early capture still under way (it never fails), or null. */
export function earlyCapture(): Promise<void> | null {
  return pending?.catch(() => {}) ?? null;
}

/** A leave drops a capture still under way; it stops its tracks when it arrives. */
export function dropEarlyCapture(): void {
  pending = null;
  generation += 1;
}
