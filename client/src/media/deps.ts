/**
 * What media needs from the rest of the client, gathered in one place: the signalling
 * slot with its epoch, the saved session and its rejoin, the foreground notice and the
 * shell's globals. Tests replace this one module.
 */
export { startForeground, stopForeground } from "../device/foreground";
export { connectionEpoch, getConnection, isCurrent } from "../net/connection";
export { rejoinSavedSession } from "../net/recovery";
export { nativeGlobals } from "../platform/shell";
export { getSavedSession } from "../state/savedRecords";
