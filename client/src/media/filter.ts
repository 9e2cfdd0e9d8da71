import type { AudioFilter } from "@corvane/contract";
import { createLogger } from "../platform/log";
import { store } from "../state/store";
import { getConnection } from "./deps";
import { media } from "./slots";

const log = createLogger("AudioChain");

/**
 * Merges a partial filter into the store and applies it to the running chain; a driver
 * then reports the whole record. Stages the chain lacks are left for later.
 */
export function updateAudioChain(patch: Partial<AudioFilter>): void {
  try {
    store.get().setAudioFilter(patch);
    const merged = store.get().audioFilter;
    const chain = media.processingChain;
    if (patch.gain !== undefined && chain) chain.gain.gain.value = merged.gain;
    log.info("Updated:", JSON.stringify(patch));
    const { role, userId, audioFilter } = store.get();
    const socket = getConnection();
    if (role === "driver" && socket?.connected)
      socket.send("audio:myFilter", { userId, filter: audioFilter });
  } catch (failure) {
    log.warn("Update failed:", failure);
  }
}
