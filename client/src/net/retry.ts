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

/**
 * Where the connection code stands: no session; a WebSocket opening; the link up; the next
 * attempt planned or its probe out (`attempt` counts the failures of the row so far); or
 * the session ended by the server.
 */
export type ConnectionPhase =
  | { kind: "idle" }
  | { kind: "joining" }
  | { kind: "joined" }
  | { kind: "retrying"; attempt: number }
  | { kind: "ended"; reason: string };

let phase: ConnectionPhase = { kind: "idle" };
let retryTimer: TimerHandle | null = null;
let failures = 0;

export const connectionPhase = (): ConnectionPhase => phase;

/** The next attempt is planned or its probe is out; the keep-alive and the watchdog leave it alone. */
export const retryPlanned = (): boolean => phase.kind === "retrying";

/** A WebSocket goes out: any attempt planned before is superseded. */
export function enterJoining(): void {
  cancelTimer();
  phase = { kind: "joining" };
}

/** The link opened: the row of failures ends. */
export function enterJoined(): void {
  resetRow();
  phase = { kind: "joined" };
}

/** The server ended the session (a refusal for good, or the end for everyone). */
export function enterEnded(reason: string): void {
  phase = { kind: "ended", reason };
}

/** The session was left: nothing is planned, nothing counted. */
export function enterIdle(): void {
  resetRow();
  phase = { kind: "idle" };
}

/** A probe of the row goes out; the row stays in the retrying phase until a WebSocket follows. */
export function enterProbing(): void {
  phase = { kind: "retrying", attempt: failures };
}

/** Runs `run` after `delayMs`; till then the phase is retrying. With nothing left to run it is idle. */
export function planRetry(delayMs: number, run: () => void): void {
  cancelTimer();
  phase = { kind: "retrying", attempt: failures };
  retryTimer = timers.setTimeout(() => {
    retryTimer = null;
    phase = { kind: "idle" };
    run();
  }, delayMs);
}

/** How many attempts (or probes) failed in a row so far. */
export const failuresInRow = (): number => failures;

/** Counts a failed attempt and returns how many failed in a row. */
export function countFailure(): number {
  failures += 1;
  if (phase.kind === "retrying") phase = { kind: "retrying", attempt: failures };
  return failures;
}

function cancelTimer(): void {
  timers.clearTimeout(retryTimer);
  retryTimer = null;
}

function resetRow(): void {
  failures = 0;
  cancelTimer();
}
