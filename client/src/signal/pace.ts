/**
 * The pace of the link to the server: its round trip as last measured, and the limits
 * that follow from it. A clean link gets short limits, so a drop is noticed and repaired
 * at once; a slow one (a congested cell) gets limits its handshakes fit in, so it can
 * come back at all. Limits also grow with every failed attempt in a row, for a link
 * that is slower than anything measured yet.
 */

/** No limit grows past this: a 3 s round trip with a TLS handshake on top still fits. */
export const LIMIT_CAP_MS = 15_000;

/** How long the n-th attempt in a row may take to open its WebSocket. */
const ATTEMPT_STEPS_MS = [3000, 6000, 12_000, LIMIT_CAP_MS] as const;
/** How long the n-th probe in a row may wait for the server's plain answer. */
const PROBE_STEPS_MS = [1500, 3000, 6000, 12_000, LIMIT_CAP_MS] as const;
/** The shortest wait for an answer on an open link. */
const ANSWER_FLOOR_MS = 1500;

/**
 * Round trips each step takes on a slow link, with room for TLS: a WebSocket is TCP,
 * the upgrade and the Socket.IO connect; a probe is TCP and one request.
 */
const ATTEMPT_TRIPS = 5;
const PROBE_TRIPS = 4;
const ANSWER_TRIPS = 2;
/** What the server takes to answer, beside the trips. */
const ANSWER_MARGIN_MS = 500;

let roundTrip: number | null = null;

/** The smoothed round trip, ms, or 0 before anything was measured. */
export const roundTripMs = (): number => roundTrip ?? 0;

/**
 * One measured request and its answer. A slower sample is taken at once (the next
 * attempt must fit it); faster ones pull the figure down slowly, so one lucky answer on
 * a congested cell does not shorten every limit.
 */
export function noteRoundTrip(ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) return;
  const sample = Math.min(ms, LIMIT_CAP_MS);
  if (roundTrip === null || sample >= roundTrip) roundTrip = sample;
  else roundTrip = roundTrip * 0.75 + sample * 0.25;
}

/** Tests start from a link nothing is known of. */
export function forgetRoundTrip(): void {
  roundTrip = null;
}

const step = (steps: readonly number[], failures: number): number =>
  steps[Math.min(Math.max(failures, 0), steps.length - 1)] ?? LIMIT_CAP_MS;

const fit = (floor: number, trips: number): number =>
  Math.min(LIMIT_CAP_MS, Math.max(floor, Math.ceil(trips * roundTripMs())));

/** Limit of a WebSocket attempt after `failures` failed ones in a row. */
export const attemptLimitMs = (failures: number): number =>
  fit(step(ATTEMPT_STEPS_MS, failures), ATTEMPT_TRIPS);

/** Limit of a probe after `failures` failed attempts or probes in a row. */
export const probeLimitMs = (failures: number): number => fit(step(PROBE_STEPS_MS, failures), PROBE_TRIPS);

/** Longest wait for the server to answer a request on the open link before it counts as dead. */
export const answerLimitMs = (): number =>
  Math.min(
    LIMIT_CAP_MS,
    Math.max(ANSWER_FLOOR_MS, Math.ceil(ANSWER_TRIPS * roundTripMs() + ANSWER_MARGIN_MS)),
  );
