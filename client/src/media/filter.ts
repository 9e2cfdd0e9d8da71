import { AUDIO_FILTER_KEYS, AUDIO_FILTER_RANGES, type AudioFilter } from "@corvane/contract";
import { createLogger } from "../platform/log";
import { store } from "../state/store";
import { getConnection } from "./deps";
import { media } from "./slots";
import { applyToChain } from "./stages";

const log = createLogger("AudioChain");

/** The fields of a patch that can be applied: finite numbers within their slider ranges. */
function acceptedPart(patch: Partial<AudioFilter>): Partial<AudioFilter> {
  const accepted: Partial<AudioFilter> = {};
  for (const key of AUDIO_FILTER_KEYS) {
    if (!(key in patch)) continue;
    const value = patch[key];
    const { min, max } = AUDIO_FILTER_RANGES[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= min && value <= max) {
      accepted[key] = value;
    } else {
      log.warn(`Ignored ${key}:`, String(value));
    }
  }
  return accepted;
}

/**
 * Merges a partial filter into the store and applies each of its fields to the running
 * chain; a driver then reports the whole record. Without a chain the values wait in the
 * store for the next build. A field outside its range is neither stored nor applied, so
 * the report never claims a value the chain does not run.
 */
export function updateAudioChain(patch: Partial<AudioFilter>): void {
  try {
    const accepted = acceptedPart(patch);
    store.get().setAudioFilter(accepted);
    const merged = store.get().audioFilter;
    const chain = media.processingChain;
    if (chain) {
      for (const key of Object.keys(accepted) as (keyof AudioFilter)[]) applyToChain(chain, key, merged[key]);
    }
    log.info("Updated:", JSON.stringify(accepted));
    const { role, userId, audioFilter } = store.get();
    const socket = getConnection();
    if (role === "driver" && socket?.connected)
      socket.send("audio:myFilter", { userId, filter: audioFilter });
  } catch (failure) {
    log.warn("Update failed:", failure);
  }
}
