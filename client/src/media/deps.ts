/**
 * What media needs from the rest of the client, gathered in one place: the signalling
 * slot with its epoch and a way to ask for a rejoin, the foreground notice and the
 * shell's globals. Tests replace this one module. Nothing here reaches the connection
 * code itself: the slot lives below media.
 */
export { startForeground, stopForeground } from "../device/foreground";
export { nativeGlobals } from "../platform/shell";
export { answerLimitMs, noteRoundTrip, roundTripMs } from "../signal/pace";
export { connectionEpoch, getConnection, isCurrent, reportDeadLink, requestRejoin } from "../signal/slot";
