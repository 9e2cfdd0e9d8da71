import { type TimerHandle, timers } from "../platform/timers";

/**
 * How long the first connection attempt of a row may take to open before it is aborted.
 * A lost SYN is sent again after about 1 s, so on a clean link an attempt that outlives
 * this has usually met a dead network; a fresh one after the return opens at once. Later
 * attempts of the row, and a link measured slow, get longer (`attemptLimitMs`).
 */
export const ATTEMPT_LIMIT_MS = 3000;

/** Pause before the n-th attempt of a row, counted from the start of the one before. */
const STEPS_MS = [0, 1000, 1500, 2000] as const;

/**
 * The wait before the next attempt after `failures` attempts in a row have failed, the
 * last of them started `sinceStartMs` ago: at once after a drop, then about 1 to 2 s.
 */
export function retryDelay(failures: number, sinceStartMs: number): number {
  const step = STEPS_MS[Math.min(Math.max(failures, 0), STEPS_MS.length - 1)];
  return Math.max(0, step - Math.max(sinceStartMs, 0));
}

let retryTimer: TimerHandle | null = null;
let failures = 0;

let probing = false;

/** The next attempt is planned or its probe is out; the keep-alive and the watchdog leave it alone. */
export const retryPlanned = (): boolean => retryTimer !== null || probing;

export function setProbing(out: boolean): void {
  probing = out;
}

export function planRetry(delayMs: number, run: () => void): void {
  cancelRetry();
  retryTimer = timers.setTimeout(() => {
    retryTimer = null;
    run();
  }, delayMs);
}

export function cancelRetry(): void {
  timers.clearTimeout(retryTimer);
  retryTimer = null;
}

/** How many attempts (or probes) failed in a row so far. */
export const failuresInRow = (): number => failures;

/** Counts a failed attempt and returns how many failed in a row. */
export function countFailure(): number {
  failures += 1;
  return failures;
}

/** An opened connection ends the row; a session left ends it too. */
export function resetRetries(): void {
  failures = 0;
  probing = false;
  cancelRetry();
}
