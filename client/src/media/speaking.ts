import { timers } from "../platform/timers";
import { store } from "../state/store";
import type { Role } from "../state/types";
import { meanLevel } from "./level";
import { media, type SpeakingDetector } from "./slots";

export const SPEAKING_PERIOD_MS = 100;

type SpeakingListener = (userId: string, speaking: boolean) => void;
const speakingListeners = new Set<SpeakingListener>();

/** Told of every detector transition (the console's replay recorder); returns the removal. */
export function onSpeakingChange(listener: SpeakingListener): () => void {
  speakingListeners.add(listener);
  return () => speakingListeners.delete(listener);
}
/** Mean analyser byte above which a user speaks (strictly greater). */
export const SPEAKING_THRESHOLD = 15;

/**
 * Starts a remote user's speaking detector unless one runs. It reads the user's current
 * voice on every tick, so after a reconnect it follows the new consumer's analyser; with
 * no voice the user counts as silent.
 */
export function watchSpeaking(userId: string, name: string, role: string): void {
  if (media.speakingTimers.has(userId)) return;
  const voice = media.voices.get(userId);
  if (!voice) return;
  const detector: SpeakingDetector = {
    userId,
    name,
    role: role as Role,
    bins: new Uint8Array(voice.analyser.frequencyBinCount),
    speaking: false,
    timer: timers.setInterval(() => tick(detector), SPEAKING_PERIOD_MS),
  };
  media.speakingTimers.set(userId, detector);
}

function tick(detector: SpeakingDetector): void {
  const voice = media.voices.get(detector.userId);
  let speaking = false;
  if (voice) {
    if (detector.bins.length !== voice.analyser.frequencyBinCount) {
      detector.bins = new Uint8Array(voice.analyser.frequencyBinCount);
    }
    speaking = meanLevel(voice.analyser, detector.bins) > SPEAKING_THRESHOLD;
  }
  if (speaking !== detector.speaking) announce(detector, speaking);
}

/**
 * The store changes only on a transition: `speakingUser`, and the speaker's own entry in
 * the participant list, which the roster, group cards and tiles draw their bars from.
 */
function announce(detector: SpeakingDetector, speaking: boolean): void {
  detector.speaking = speaking;
  const { userId, name, role } = detector;
  const s = store.get();
  s.updateParticipant(userId, { isSpeaking: speaking });
  if (speaking) {
    s.setSpeakingUser({ userId, name, role, isMuted: false, groupIds: [], isSpeaking: true });
  } else if (s.speakingUser?.userId === userId) {
    s.setSpeakingUser(null);
  }
  for (const listener of speakingListeners) listener(userId, speaking);
}

/** Stops a user's detector; a user shown as speaking is shown silent. */
export function stopSpeaking(userId: string): void {
  const detector = media.speakingTimers.get(userId);
  if (!detector) return;
  timers.clearInterval(detector.timer);
  media.speakingTimers.delete(userId);
  if (detector.speaking) announce(detector, false);
}

export function stopAllSpeaking(): void {
  for (const detector of media.speakingTimers.values()) timers.clearInterval(detector.timer);
  media.speakingTimers.clear();
}
