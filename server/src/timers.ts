/**
 * The server's timers and clock through one object. Its members are looked up at call time,
 * so a test swaps them for a manual clock and steps through grace periods, retries and
 * readings without waiting.
 */
export type Timer = ReturnType<typeof globalThis.setTimeout>;

export const timers = {
  setTimeout(fn: () => void, ms: number): Timer {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(timer: Timer | undefined): void {
    if (timer !== undefined) globalThis.clearTimeout(timer);
  },
  setInterval(fn: () => void, ms: number): Timer {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(timer: Timer | undefined): void {
    if (timer !== undefined) globalThis.clearInterval(timer);
  },
  now(): number {
    return Date.now();
  },
};

/** Resolves after `ms` on the same clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
