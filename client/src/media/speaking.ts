import { timers } from "../platform/timers";
import { store } from "../state/store";
import type { Role } from "../state/types";
import { voiceLevel } from "./level";
import { media, type SpeakingDetector } from "./slots";

export const SPEAKING_PERIOD_MS = 100;
/**
 * Voice-band mean analyser byte above which a user speaks (strictly greater). Chosen on
 * espeak-ng speech with its peaks at −30 dBFS: shown speaking for 83 to 88 % of its voiced
 * time, while an engine alone stays below it up to about −66 dBFS RMS.
 */
export const SPEAKING_THRESHOLD = 30;
/**
 * Ticks at or below the threshold before speaking ends: the gaps between syllables neither
 * blink the screens nor cut a transmission in two.
 */
export const SPEAKING_HOLD_TICKS = 2;

type SpeakingListener = (userId: string, speaking: boolean) => void;
const speakingListeners = new Set<SpeakingListener>();

/** Told of every detector transition (the console's replay recorder); returns the removal. */
export function onSpeakingChange(listener: SpeakingListener): () => void {
  speakingListeners.add(listener);
  return () => speakingListeners.delete(listener);
}

// One read buffer for all: the analysers share the playback graph's FFT size.
let bins = new Uint8Array(0);

/**
 * Starts a remote user's speaking detector unless one runs. It reads the user's current
 * voice on every tick, so after a reconnect it follows the new consumer's analyser; with
 * no voice the user counts as silent.
 */
export function watchSpeaking(userId: string, name: string, role: string): void {
  if (media.speakingTimers.has(userId)) return;
  if (!media.voices.has(userId)) return;
  media.speakingTimers.set(userId, { userId, name, role: role as Role, speaking: false, quietTicks: 0 });
  // One timer reads every detector: one wake-up per period, whatever the number of voices.
  media.speakingLoop ??= timers.setInterval(tickAll, SPEAKING_PERIOD_MS);
}

function heard(userId: string): boolean {
  const voice = media.voices.get(userId);
  if (!voice) return false;
  if (bins.length !== voice.analyser.frequencyBinCount)
    bins = new Uint8Array(voice.analyser.frequencyBinCount);
  return voiceLevel(voice.analyser, bins) > SPEAKING_THRESHOLD;
}

function tickAll(): void {
  const changes: SpeakingDetector[] = [];
  for (const detector of media.speakingTimers.values()) {
    let next = detector.speaking;
    if (heard(detector.userId)) {
      detector.quietTicks = 0;
      next = true;
    } else if (detector.speaking) {
      detector.quietTicks++;
      // A voice that is gone ends at once; a quiet one after the hold.
      if (detector.quietTicks >= SPEAKING_HOLD_TICKS || !media.voices.has(detector.userId)) next = false;
    }
    if (next === detector.speaking) continue;
    detector.speaking = next;
    detector.quietTicks = 0;
    changes.push(detector);
  }
  if (changes.length > 0) announce(changes);
}

/**
 * The store changes only on transitions, once per tick for all of them: `speakingUser`, and
 * the speakers' own entries in the participant list, which the roster, group cards and tiles
 * draw their bars from.
 */
function announce(changes: SpeakingDetector[]): void {
  const s = store.get();
  s.setSpeakingFlags(new Map(changes.map((d) => [d.userId, d.speaking])));
  let shown = s.speakingUser;
  for (const { userId, name, role, speaking } of changes) {
    if (speaking) shown = { userId, name, role, isMuted: false, groupIds: [], isSpeaking: true };
    else if (shown?.userId === userId) shown = null;
  }
  if (shown !== s.speakingUser) s.setSpeakingUser(shown);
  for (const { userId, speaking } of changes)
    for (const listener of speakingListeners) listener(userId, speaking);
}

function stopLoopWhenIdle(): void {
  if (media.speakingLoop !== null && media.speakingTimers.size === 0) {
    timers.clearInterval(media.speakingLoop);
    media.speakingLoop = null;
  }
}

/** Stops a user's detector; a user shown as speaking is shown silent. */
export function stopSpeaking(userId: string): void {
  const detector = media.speakingTimers.get(userId);
  if (!detector) return;
  media.speakingTimers.delete(userId);
  stopLoopWhenIdle();
  if (detector.speaking) {
    detector.speaking = false;
    announce([detector]);
  }
}

export function stopAllSpeaking(): void {
  media.speakingTimers.clear();
  stopLoopWhenIdle();
}
