import { store } from "../state/store";
import { getConnection } from "./deps";
import { media } from "./slots";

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
  // The reply carries nothing the client uses; the server confirms with "mute:changed".
  getConnection()?.request("mute:toggle", { isMuted: muted }, () => {});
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
