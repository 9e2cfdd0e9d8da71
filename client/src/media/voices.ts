import { chooseSink, createAudioContext } from "../platform/audioGraph";
import { createLogger } from "../platform/log";
import { store } from "../state/store";
import { closeQuietly, resumeQuietly } from "./chain";
import { media, type RemoteVoice } from "./slots";
import { stopAllSpeaking, stopSpeaking, wakeSpeaking } from "./speaking";

const log = createLogger("Audio");

export const PLAYBACK_SAMPLE_RATE = 48000;

/**
 * The one context all remote voices play through, made with the first voice. One
 * context per voice cost about three times the CPU with a dozen voices.
 */
export function playbackContext(): AudioContext {
  if (media.playbackContext && media.playbackContext.state !== "closed") return media.playbackContext;
  const context = createAudioContext({ sampleRate: PLAYBACK_SAMPLE_RATE });
  media.playbackContext = context;
  const outputId = store.get().audioOutputId;
  if (outputId) chooseSink(context, outputId);
  resumeQuietly(context);
  return context;
}

/** Makes a voice the user's current one; the one it replaces is released. */
export function putVoice(voice: RemoteVoice): void {
  const previous = media.voices.get(voice.userId);
  media.voices.set(voice.userId, voice);
  if (previous && previous !== voice) disposeVoice(previous);
  for (const hook of voiceHooks) {
    try {
      hook(voice);
    } catch (failure) {
      log.warn("A hook on a new voice failed:", failure);
    }
  }
}

const voiceHooks = new Set<(voice: RemoteVoice) => void>();

/** Runs `hook` for every new voice (the replay recorder readies its worklet before anyone speaks). */
export function onVoiceAdded(hook: (voice: RemoteVoice) => void): () => void {
  voiceHooks.add(hook);
  return () => voiceHooks.delete(hook);
}

/**
 * Releases a user's voice at once: a closed consumer plays nothing more. With a
 * consumer id, only a voice of that consumer goes (a newer one stays).
 */
export function releaseVoice(userId: string, consumerId?: string): void {
  const voice = media.voices.get(userId);
  if (!voice || (consumerId !== undefined && voice.consumerId !== consumerId)) return;
  media.voices.delete(userId);
  disposeVoice(voice);
  // Its detector shows it silent at the next tick.
  wakeSpeaking();
}

/** A participant who left: voice and speaking detector go. */
export function releaseRemoteUser(userId: string): void {
  releaseVoice(userId);
  stopSpeaking(userId);
}

const leaveHooks = new Set<() => void>();

/**
 * Runs `hook` whenever every voice is released (leaving). Optional parts (the console's
 * replay recorder) hang their clean-up here, so phones never load them.
 */
export function onAllVoicesReleased(hook: () => void): () => void {
  leaveHooks.add(hook);
  return () => leaveHooks.delete(hook);
}

/** Leaving: every voice, every detector and the shared context. Gains stay for the run. */
export function releaseAllVoices(): void {
  for (const voice of media.voices.values()) disposeVoice(voice);
  media.voices.clear();
  stopAllSpeaking();
  for (const hook of leaveHooks) {
    try {
      hook();
    } catch (failure) {
      log.warn("A clean-up on leaving failed:", failure);
    }
  }
  const context = media.playbackContext;
  media.playbackContext = null;
  if (context) closeQuietly(context);
}

function disposeVoice(voice: RemoteVoice): void {
  voice.levelWatch?.close();
  voice.levelWatch = null;
  for (const node of [voice.source, voice.gain, voice.analyser]) {
    try {
      node.disconnect();
    } catch {
      // Not connected any more.
    }
  }
  try {
    voice.element.pause();
    voice.element.srcObject = null;
  } catch (failure) {
    log.warn("Could not stop a remote audio element:", failure);
  }
}
