import { getConnection } from "../signal/slot";
import { store } from "../state/store";
import { ask } from "./link";
import { media } from "./slots";

/**
 * Own "mute:toggle" reports the server has not answered yet, oldest first. The server
 * echoes each one as "mute:changed" before it acknowledges it, and sends every own
 * "mute:changed" in the order it took the changes; so while reports are in flight the
 * own events are held, and the last of them is applied once all are answered.
 */
const inFlight: { muted: boolean }[] = [];
let heldChange: boolean | null = null;
/** True while the last own change never reached a connected server. */
let changedOffline = false;

/** The producer and the raw capture follow a mute state; the store is not written. */
export function applyMediaMute(muted: boolean): void {
  const producer = media.micProducer;
  if (producer && !producer.closed) {
    if (muted) producer.pause();
    else producer.resume();
  }
  for (const track of media.micStream?.getAudioTracks() ?? []) track.enabled = !muted;
}

/** The local steps alone: store first, then producer and tracks. No report to the server. */
export function applyLocalMute(muted: boolean): void {
  store.get().setMyMute(muted);
  applyMediaMute(muted);
}

function report(muted: boolean): void {
  const socket = getConnection();
  changedOffline = socket?.connected !== true;
  if (!socket) return;
  const entry = { muted };
  inFlight.push(entry);
  // A refused report is never echoed: its acknowledgement (or its time limit) takes it off the list.
  void ask(socket, "mute:toggle", { isMuted: muted }).then(() => {
    const at = inFlight.indexOf(entry);
    if (at < 0) return;
    inFlight.splice(at, 1);
    applyHeldChange();
  });
}

function applyHeldChange(): void {
  if (inFlight.length > 0 || heldChange === null) return;
  const muted = heldChange;
  heldChange = null;
  if (store.get().myMute !== muted) applyLocalMute(muted);
}

export function toggleMute(): void {
  const muted = !store.get().myMute;
  applyLocalMute(muted);
  report(muted);
}

/** Push-to-talk repeats the same state while a key is held: only a change is applied and sent. */
export function setMute(muted: boolean): void {
  if (store.get().myMute === muted) return;
  applyLocalMute(muted);
  report(muted);
}

/**
 * "mute:changed" for the own user: the echo of an own report, or the server's word (an
 * engineer's mute). A late echo of a push-to-talk press must not reopen the microphone
 * that a newer release closed again, so with reports in flight the change waits.
 */
export function applyOwnMuteChange(muted: boolean): void {
  if (inFlight.length === 0) {
    applyLocalMute(muted);
    return;
  }
  if (inFlight[0]?.muted === muted) inFlight.shift();
  heldChange = muted;
  applyHeldChange();
}

/**
 * After a rejoin, given what the server holds for the own user: a mute is always told
 * (the others must not see a live microphone for a muted user), an unmute only when the
 * user made it while the link was down or its report was never answered; otherwise the
 * server's word stands (it repeats an engineer's mute to a rejoining client).
 */
export function reconcileMuteOnRejoin(serverMuted: boolean): void {
  const madeOffline = changedOffline || inFlight.length > 0;
  resetMuteReports();
  const { myMute } = store.get();
  if (myMute === serverMuted) return;
  if (myMute || madeOffline) report(myMute);
}

/** Forgets reports and offline changes of an earlier session (leaving; tests). */
export function resetMuteReports(): void {
  inFlight.length = 0;
  heldChange = null;
  changedOffline = false;
}
