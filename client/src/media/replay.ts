import { createLogger } from "../platform/log";
import { type PcmPlayback, type PcmTap, playPcm, preparePcm, tapPcm } from "../platform/pcmTap";
import { timers } from "../platform/timers";
import { store } from "../state/store";
import { media } from "./slots";
import { onSpeakingChange } from "./speaking";
import { Downsampler, REPLAY_SAMPLE_RATE, TransmissionLog } from "./transmissions";
import { onAllVoicesReleased, onVoiceAdded } from "./voices";

const log = createLogger("Replay");

/** What the console heard lately, per participant; memory only. */
export const transmissions = /* @__PURE__ */ new TransmissionLog();

interface Recording {
  tap: PcmTap;
  down: Downsampler | null;
}
const recordings = new Map<string, Recording>();

interface Playing {
  id: number;
  playback: PcmPlayback;
  analyser: AnalyserNode;
}
let playing: Playing | null = null;
const listeners = new Set<() => void>();
let removeListener: (() => void) | null = null;

/** Records what the speaking detector calls a transmission; only the console does. */
export function installReplayRecorder(): void {
  if (removeListener) return;
  const offSpeaking = onSpeakingChange(handleSpeaking);
  const offLeave = onAllVoicesReleased(clearReplays);
  const offVoice = onVoiceAdded((voice) => {
    if (store.get().role === "engineer") preparePcm(voice.source.context);
  });
  removeListener = () => {
    offSpeaking();
    offLeave();
    offVoice();
  };
}

export function handleSpeaking(userId: string, speaking: boolean): void {
  if (speaking) startRecording(userId);
  else stopRecording(userId);
}

function startRecording(userId: string): void {
  stopRecording(userId);
  if (store.get().role !== "engineer") return;
  const voice = media.voices.get(userId);
  if (!voice) return;
  transmissions.begin(userId, timers.now());
  const recording: Recording = { tap: { close() {} }, down: null };
  recordings.set(userId, recording);
  try {
    recording.tap = tapPcm(
      voice.source,
      (chunk, rate) => {
        if (recordings.get(userId) !== recording) return;
        recording.down ??= new Downsampler(rate, REPLAY_SAMPLE_RATE);
        // A full transmission (the 30 s bound) ends itself; the next speaking start opens another.
        if (!transmissions.append(userId, recording.down.push(chunk))) stopRecording(userId);
      },
      // Averaged down to the replay rate on the audio thread; the main thread only stores it.
      REPLAY_SAMPLE_RATE,
    );
  } catch (failure) {
    log.warn("Could not record a voice:", failure);
    recordings.delete(userId);
    transmissions.end(userId);
  }
}

function stopRecording(userId: string): void {
  const recording = recordings.get(userId);
  if (!recording) return;
  recordings.delete(userId);
  recording.tap.close();
  transmissions.end(userId);
}

/**
 * Plays a kept transmission in the playback context, which feeds only this console's speaker:
 * the microphone chain has a context of its own, so a replay never reaches the radio.
 */
export function replayTransmission(id: number): boolean {
  const t = transmissions.get(id);
  const context = media.playbackContext;
  stopReplay();
  if (!t || !context || context.state === "closed") return false;
  try {
    const samples = new Float32Array(t.samples.length);
    for (let i = 0; i < samples.length; i++) samples[i] = (t.samples[i] ?? 0) / 32767;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.smoothingTimeConstant = 0.4;
    analyser.connect(context.destination);
    const entry: Playing = {
      id,
      analyser,
      playback: playPcm(analyser, samples, REPLAY_SAMPLE_RATE, () => {
        if (playing === entry) finish();
      }),
    };
    playing = entry;
    changed();
    return true;
  } catch (failure) {
    log.warn("Could not play a replay:", failure);
    return false;
  }
}

export function stopReplay(): void {
  if (!playing) return;
  const entry = playing;
  entry.playback.stop();
  finish();
}

function finish(): void {
  const entry = playing;
  playing = null;
  try {
    entry?.analyser.disconnect();
  } catch {
    // Already apart.
  }
  changed();
}

export function playingTransmissionId(): number | null {
  return playing?.id ?? null;
}

/** Leaving the session: recordings stop and everything kept is dropped. */
export function clearReplays(): void {
  for (const userId of [...recordings.keys()]) stopRecording(userId);
  stopReplay();
  transmissions.clear();
}

/** For the screens: changes of the kept transmissions and of what plays. */
export function subscribeReplays(listener: () => void): () => void {
  listeners.add(listener);
  const off = transmissions.subscribe(listener);
  return () => {
    listeners.delete(listener);
    off();
  };
}

export function replaysSnapshot(): string {
  return `${transmissions.version}:${playing?.id ?? ""}`;
}

function changed(): void {
  for (const l of listeners) l();
}

/** Read-only figures for browser tests: what plays now and how it sounds. */
export const replayProbe = {
  playingId: playingTransmissionId,
  bytes: () => transmissions.bytes(),
  list: (userId: string) =>
    transmissions.list(userId).map((t) => ({ id: t.id, durationMs: t.durationMs, startedAt: t.startedAt })),
  /** The loudest frequency of the replay now playing and its mean byte level up to 4 kHz, or null. */
  spectrum(): { peakHz: number; level: number } | null {
    const analyser = playing?.analyser;
    if (!analyser) return null;
    const bins = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(bins);
    let peak = 0;
    for (let i = 1; i < bins.length; i++) if ((bins[i] ?? 0) > (bins[peak] ?? 0)) peak = i;
    const binHz = analyser.context.sampleRate / analyser.fftSize;
    const voiceBand = bins.subarray(0, Math.ceil(4000 / binHz));
    const level = voiceBand.reduce((a, b) => a + b, 0) / voiceBand.length;
    return { peakHz: peak * binHz, level };
  },
};
