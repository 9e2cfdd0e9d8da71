import { sleep } from "../platform/timers";
import { levelOf, playedUserIds } from "./level";
import { media } from "./slots";

export interface LevelSample {
  /** Mean of the per-read byte levels (0 to 255). */
  mean: number;
  max: number;
  reads: number;
}

/**
 * Read-only view of the voice path for browser tests and diagnostics: levels of the
 * remote voices as their analysers measure them, and the own producer's state.
 */
export const mediaProbe = {
  levelOf,
  playedUserIds,
  /** Reads a user's level every `everyMs` for `forMs`. */
  async sampleLevel(userId: string, forMs = 1000, everyMs = 50): Promise<LevelSample> {
    const reads: number[] = [];
    for (let waited = 0; waited < forMs; waited += everyMs) {
      reads.push(levelOf(userId));
      await sleep(everyMs);
    }
    const sum = reads.reduce((a, b) => a + b, 0);
    return { mean: reads.length ? sum / reads.length : 0, max: Math.max(0, ...reads), reads: reads.length };
  },
  producer() {
    const p = media.micProducer;
    const track = p?.track ?? null;
    return {
      exists: p !== null,
      closed: p?.closed ?? true,
      paused: p?.paused ?? false,
      trackState: track?.readyState ?? "none",
      trackEnabled: track?.enabled ?? false,
    };
  },
  transports() {
    return {
      send: media.sendTransport?.connectionState ?? "none",
      recv: media.recvTransport?.connectionState ?? "none",
    };
  },
};

export type MediaProbe = typeof mediaProbe;

/** Puts the probe on a global object (the page's window, handed in by the caller) as `__corvaneMedia`. */
export function installMediaProbe(target: object): void {
  (target as { __corvaneMedia?: MediaProbe }).__corvaneMedia = mediaProbe;
}
