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

/** Screen changes a join flow asked for, waiting for the join road to leave the thread free. */
let pendingScreens: (() => void)[] = [];

/**
 * Runs `write` once the join road of the current attempt has reached its producer, or has
 * failed, been replaced or waited too long: whatever happens, it runs, unless the session
 * is left first.
 */
export function showAfterJoinRoad(write: () => void): void {
  pendingScreens.push(write);
}

export function flushScreens(): void {
  const writes = pendingScreens;
  pendingScreens = [];
  for (const write of writes) {
    try {
      write();
    } catch (failure) {
      log.error("A held screen change failed:", failure);
    }
  }
}

export function dropScreens(): void {
  pendingScreens = [];
}
