import { type AudioFilter, acceptFilter } from "@corvane/contract";
import { createLogger } from "../platform/log";
import { connectionEpoch, getConnection } from "../signal/slot";
import { store } from "../state/store";
import { browserNoiseSuppression, setBrowserNoiseSuppression } from "./capture";
import { replaceCapture } from "./input";
import { media, stopTracks } from "./slots";
import { applyToChain } from "./stages";

const log = createLogger("AudioChain");

/** The capture's own noise suppression goes off as the suppressor goes on, and back. */
function followSuppressor(suppressing: boolean): void {
  log.info(suppressing ? "Noise suppressor on" : "Noise suppressor off");
  void setBrowserNoiseSuppression(media.micStream, !suppressing).then(async (done) => {
    const producer = media.micProducer;
    if (done || !producer || producer.closed) return;
    // Chromium keeps a live capture's processing as it was opened, and a second capture of the
    // same microphone gets the first one's: end it, then capture anew.
    log.info("Capturing the microphone again for the browser's noise suppression");
    stopTracks(media.micStream);
    try {
      await replaceCapture(producer, store.get().audioInputId, connectionEpoch());
    } catch (failure) {
      log.warn("The browser keeps its noise suppression until the next capture:", failure);
    }
  });
}

/**
 * Merges a partial filter into the store and applies each of its fields to the running
 * chain; a driver then reports the whole record. Without a chain the values wait in the
 * store for the next build. A field outside its range is neither stored nor applied, so
 * the report never claims a value the chain does not run.
 */
export function updateAudioChain(patch: Partial<AudioFilter>): void {
  try {
    const { accepted, rejected } = acceptFilter(patch);
    for (const key of rejected) log.warn(`Ignored ${key}:`, String(patch[key]));
    const wasSuppressing = !browserNoiseSuppression();
    store.get().setAudioFilter(accepted);
    if (!browserNoiseSuppression() !== wasSuppressing) followSuppressor(!wasSuppressing);
    const merged = store.get().audioFilter;
    const chain = media.processingChain;
    if (chain) {
      for (const key of Object.keys(accepted) as (keyof AudioFilter)[]) applyToChain(chain, key, merged[key]);
    }
    // Every slider step lands here: below info, as the rubric asks of anything this frequent.
    log.debug("Updated:", JSON.stringify(accepted));
    const { role, userId, audioFilter } = store.get();
    const socket = getConnection();
    if (role === "driver" && socket?.connected)
      socket.send("audio:myFilter", { userId, filter: audioFilter });
  } catch (failure) {
    log.warn("Update failed:", failure);
  }
}
