import { createLogger } from "../platform/log";

const log = createLogger("Socket");

/**
 * Store writes of one connection held back while its join road runs: each write redraws
 * the screens, and a redraw in the middle of the road delays the next message by as long
 * as it takes. Held writes run later in the order they came; a replaced connection's are
 * dropped.
 */
export class StoreHold {
  private queue: (() => void)[] | null = [];

  run(write: () => void): void {
    if (this.queue) this.queue.push(write);
    else write();
  }

  release(): void {
    const queue = this.queue;
    this.queue = null;
    for (const write of queue ?? []) {
      try {
        write();
      } catch (failure) {
        log.error("A held store write failed:", failure);
      }
    }
  }

  discard(): void {
    if (this.queue) this.queue = [];
  }
}
