import { type TimerHandle, timers } from "../platform/timers";
import { type LevelOptions, watchLevel } from "../platform/voiceLevel";
import { store } from "../state/store";
import type { Role } from "../state/types";
import { voiceBins, voiceLevel } from "./level";
import { media, type RemoteVoice, type SpeakingDetector } from "./slots";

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

/**
 * The screens are told of the audio thread's changes at most once in this time: the first
 * change after a quiet spell at once, later ones gathered to the end of the spell. A crew
 * talking at once redraws the page four times a second; a lone talker is shown without delay.
 */
export const SPEAKING_GATHER_MS = 250;

type SpeakingListener = (userId: string, speaking: boolean) => void;
const speakingListeners = new Set<SpeakingListener>();
/** Detectors whose start the listeners were told and whose end not yet. */
const toldSpeaking = new WeakSet<SpeakingDetector>();

/**
 * Told of every detector transition (the console's replay recorder); returns the removal. A
 * start from the audio thread is told at once, so a recording misses nothing of the first
 * word; an end waits for the screens' gathered write, so what it changes on screen (a new
 * "Say again") is drawn in the same frame.
 */
export function onSpeakingChange(listener: SpeakingListener): () => void {
  speakingListeners.add(listener);
  return () => speakingListeners.delete(listener);
}

function tell(detector: SpeakingDetector, speaking: boolean): void {
  if (toldSpeaking.has(detector) === speaking) return;
  if (speaking) toldSpeaking.add(detector);
  else toldSpeaking.delete(detector);
  for (const listener of speakingListeners) listener(detector.userId, speaking);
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
  wakeSpeaking();
}

/**
 * Runs the one timer that reads the analysers of the voices not decided on the audio thread;
 * it stops itself once every voice is. One timer for all: one wake-up per period.
 */
export function wakeSpeaking(): void {
  if (media.speakingTimers.size === 0) return;
  media.speakingLoop ??= timers.setInterval(tickAll, SPEAKING_PERIOD_MS);
}

/**
 * Hands a voice's speaking decision to the audio thread: the same reading, threshold and
 * hold, told only on a change. Until the worklet runs (or where there is none) the timer
 * reads the analyser.
 */
export function decideOnAudioThread(voice: RemoteVoice): void {
  // Read on the main thread until the worklet runs.
  wakeSpeaking();
  const { analyser } = voice;
  const rate = analyser.context.sampleRate;
  const { from, to } = voiceBins(analyser.fftSize, rate);
  const options: LevelOptions = {
    fftSize: analyser.fftSize,
    smoothing: analyser.smoothingTimeConstant,
    period: Math.round((rate * SPEAKING_PERIOD_MS) / 1000),
    fromBin: from,
    toBin: to,
    threshold: SPEAKING_THRESHOLD,
    holdTicks: SPEAKING_HOLD_TICKS,
    speaking: media.speakingTimers.get(voice.userId)?.speaking ?? false,
  };
  watchLevel(voice.source, options, (speaking) => {
    if (media.voices.get(voice.userId) === voice) heardOnAudioThread(voice.userId, speaking);
  }).then(
    (watch) => {
      if (media.voices.get(voice.userId) !== voice) {
        watch.close();
        return;
      }
      voice.levelWatch = watch;
    },
    () => {
      // No worklet here: the timer goes on reading the analyser.
    },
  );
}

const pending = new Map<string, boolean>();
let flushTimer: TimerHandle | null = null;
let lastFlushAt = Number.NEGATIVE_INFINITY;

/**
 * Changes from the audio thread, gathered so that one store write (one redraw) carries all of
 * them: with a crew talking at once, redraws are what a listener's page spends its time on.
 */
function heardOnAudioThread(userId: string, speaking: boolean): void {
  const detector = media.speakingTimers.get(userId);
  if (detector && speaking) tell(detector, true);
  pending.set(userId, speaking);
  if (flushTimer !== null) return;
  // Not in this task: the other voices' words of the same audio block join this write.
  // Clamped both ways: a wall clock set back must not hold the screens for longer.
  const wait = Math.min(SPEAKING_GATHER_MS, Math.max(0, lastFlushAt + SPEAKING_GATHER_MS - timers.now()));
  flushTimer = timers.setTimeout(flushAudioThread, wait);
}

function flushAudioThread(): void {
  flushTimer = null;
  lastFlushAt = timers.now();
  const changes: SpeakingDetector[] = [];
  for (const [userId, speaking] of pending) {
    const detector = media.speakingTimers.get(userId);
    if (!detector || detector.speaking === speaking || !media.voices.get(userId)?.levelWatch) {
      // Not shown after all (a blip, or the voice went meanwhile): the listeners follow the screens.
      if (detector) tell(detector, detector.speaking);
      continue;
    }
    detector.speaking = speaking;
    detector.quietTicks = 0;
    changes.push(detector);
  }
  pending.clear();
  if (changes.length > 0) announce(changes);
}

function heard(voice: RemoteVoice): boolean {
  if (bins.length !== voice.analyser.frequencyBinCount)
    bins = new Uint8Array(voice.analyser.frequencyBinCount);
  return voiceLevel(voice.analyser, bins) > SPEAKING_THRESHOLD;
}

function tickAll(): void {
  const changes: SpeakingDetector[] = [];
  let readHere = false;
  for (const detector of media.speakingTimers.values()) {
    const voice = media.voices.get(detector.userId);
    // The audio thread tells this one's changes.
    if (voice?.levelWatch) continue;
    if (voice) readHere = true;
    let next = detector.speaking;
    if (voice && heard(voice)) {
      detector.quietTicks = 0;
      next = true;
    } else if (detector.speaking) {
      detector.quietTicks++;
      // A voice that is gone ends at once; a quiet one after the hold.
      if (detector.quietTicks >= SPEAKING_HOLD_TICKS || !voice) next = false;
    }
    if (next === detector.speaking) continue;
    detector.speaking = next;
    detector.quietTicks = 0;
    changes.push(detector);
  }
  if (changes.length > 0) announce(changes);
  // Every voice is decided on the audio thread (or none is left to read): the timer rests.
  if (!readHere && media.speakingLoop !== null) {
    timers.clearInterval(media.speakingLoop);
    media.speakingLoop = null;
  }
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
  for (const detector of changes) tell(detector, detector.speaking);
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
  // A start told at once may still wait for the screens' write.
  tell(detector, false);
}

export function stopAllSpeaking(): void {
  media.speakingTimers.clear();
  pending.clear();
  if (flushTimer !== null) timers.clearTimeout(flushTimer);
  flushTimer = null;
  lastFlushAt = Number.NEGATIVE_INFINITY;
  stopLoopWhenIdle();
}
