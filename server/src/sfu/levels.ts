import { MIC_SOUND_DBOV } from "@corvane/contract";
import type { types } from "mediasoup";
import { errorText, log } from "../log.js";

/** How often the SFU averages each producer's audio level. */
const LEVEL_INTERVAL_MS = 1000;

/**
 * When each producer last sent sound: the router's audio level observer reports every
 * producer whose average level over a second is above the silence floor.
 */
export class SoundWatch {
  private observer: Promise<types.AudioLevelObserver | null> | undefined;
  private readonly soundAt = new Map<string, number>();

  constructor(private readonly router: types.Router) {}

  async watch(producer: types.Producer): Promise<void> {
    const observer = await this.open();
    if (!observer || producer.closed) return;
    producer.observer.once("close", () => this.soundAt.delete(producer.id));
    await observer.addProducer({ producerId: producer.id }).catch((error) => {
      if (!producer.closed) log("warn", "Sfu", "level watch failed", { error: errorText(error) });
    });
  }

  lastSound(producerId: string): number | undefined {
    return this.soundAt.get(producerId);
  }

  private open(): Promise<types.AudioLevelObserver | null> {
    this.observer ??= this.router
      .createAudioLevelObserver({ maxEntries: 1000, threshold: MIC_SOUND_DBOV, interval: LEVEL_INTERVAL_MS })
      .then((observer) => {
        observer.on("volumes", (volumes) => {
          const now = Date.now();
          for (const { producer } of volumes) this.soundAt.set(producer.id, now);
        });
        return observer;
      })
      .catch((error) => {
        log("warn", "Sfu", "no audio level observer", { error: errorText(error) });
        return null;
      });
    return this.observer;
  }
}
