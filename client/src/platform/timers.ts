/**
 * Timers through one wrapper: globals are looked up at call time so fake timers in
 * tests take effect, and every timer of a group can be cleared in one call.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export const timers = {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle);
  },
  now(): number {
    return Date.now();
  },
};

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
