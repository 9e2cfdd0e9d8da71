import { createLogger, failureText } from "../platform/log";
import { type TimerHandle, timers } from "../platform/timers";
import { connectionEpoch, getConnection, isCurrent } from "../signal/slot";
import { store } from "../state/store";
import { firstAudioTrack } from "./capture";
import { replaceCapture } from "./input";
import { setMute } from "./mute";
import { media } from "./slots";

/**
 * An unplugged or dropped headset ends the capture, and the producer would go on
 * sending silence. The capture's "ended" event starts a recovery at once; a check
 * every `MIC_CHECK_MS` also catches a capture that ended without the event.
 */
export const MIC_CHECK_MS = 1000;

const log = createLogger("Audio");

let timer: TimerHandle | null = null;
let watched: MediaStream | null = null;
let recovering = false;
/** Captures already tried once; a muted user's dead capture is retried on unmute. */
const tried = new WeakSet<MediaStream>();

export function startMicWatch(): void {
  stopMicWatch();
  timer = timers.setInterval(checkMicrophone, MIC_CHECK_MS);
}

export function stopMicWatch(): void {
  timers.clearInterval(timer);
  timer = null;
  watched = null;
}

/** One check: follow a new capture's "ended" event, and recover a capture that is over. */
export function checkMicrophone(): void {
  const capture = media.micStream;
  if (capture !== watched) {
    watched = capture;
    firstAudioTrack(capture)?.addEventListener("ended", () => void recoverMicrophone(capture));
  }
  if (capture && firstAudioTrack(capture)?.readyState === "ended") {
    if (!tried.has(capture) || !store.get().myMute) void recoverMicrophone(capture);
  }
}

/** Captures the microphone anew on the user's request (the server heard no sound from it). */
export function refreshMicrophone(): Promise<void> {
  return recoverMicrophone(media.micStream, true);
}

/**
 * Moves the producer onto a fresh capture through the chain: the chosen microphone, or
 * the default one when the chosen one is gone. With no microphone at all the user is
 * muted, so no screen shows a live microphone that sends nothing.
 */
async function recoverMicrophone(capture: MediaStream | null, asked = false): Promise<void> {
  const producer = media.micProducer;
  if (recovering || !capture || media.micStream !== capture) return;
  // Without a producer the next audio setup captures anew: its chain's input has ended.
  if (!producer || producer.closed || !getConnection()?.connected) return;
  const epoch = connectionEpoch();
  recovering = true;
  tried.add(capture);
  if (asked) log.info("Microphone refresh asked for; capturing anew");
  else log.warn("Microphone capture ended; capturing anew");
  try {
    const chosen = store.get().audioInputId;
    try {
      await replaceCapture(producer, chosen, epoch);
      return;
    } catch (failure) {
      if (!chosen || !isCurrent(epoch)) throw failure;
      log.warn("Chosen microphone is gone, using the default one:", failureText(failure));
    }
    if (await replaceCapture(producer, null, epoch)) store.get().setAudioInput(null);
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    log.warn("No microphone to capture, muting:", failureText(failure));
    setMute(true);
  } finally {
    recovering = false;
  }
}
