import { media } from "./slots";

/**
 * The band the microphone chain passes. Speaking and the meters look only here: averaged over
 * the whole 0 to 24 kHz spectrum, a quiet talker's few kilohertz were diluted about eightfold.
 */
export const VOICE_BAND_HZ = { from: 300, to: 3000 } as const;
/** Voice-band mean at which `getUserLevel` gives 1: four times the speaking threshold, as before. */
export const LEVEL_FULL_SCALE = 120;

/** What `voiceLevel` needs of an analyser (a Web Audio one, or a model in tests). */
export interface LevelAnalyser {
  readonly fftSize: number;
  readonly frequencyBinCount: number;
  readonly context: { readonly sampleRate: number };
  getByteFrequencyData(bins: Uint8Array<ArrayBuffer>): void;
}

/** First and last bin inside the voice band for an analyser of this size and rate. */
export function voiceBins(fftSize: number, sampleRate: number): { from: number; to: number } {
  const binHz = sampleRate / fftSize;
  const last = fftSize / 2 - 1;
  const from = Math.min(last, Math.ceil(VOICE_BAND_HZ.from / binHz));
  const to = Math.max(from, Math.min(last, Math.floor(VOICE_BAND_HZ.to / binHz)));
  return { from, to };
}

/** Mean byte (0 to 255) of the analyser's voice-band bins, read into `bins`. */
export function voiceLevel(analyser: LevelAnalyser, bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  analyser.getByteFrequencyData(bins as Uint8Array<ArrayBuffer>);
  const { from, to } = voiceBins(analyser.fftSize, analyser.context.sampleRate);
  let sum = 0;
  for (let i = from; i <= to; i++) sum += bins[i] ?? 0;
  return sum / (to - from + 1);
}

/** Mean of all of an analyser's byte frequency bins (0 to 255), read into `bins`. */
export function meanLevel(analyser: AnalyserNode, bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  analyser.getByteFrequencyData(bins as Uint8Array<ArrayBuffer>);
  let sum = 0;
  for (const value of bins) sum += value;
  return sum / bins.length;
}

/**
 * A remote user's mean byte level over the whole spectrum, measured before the user's gain;
 * 0 when not played. The browser tests' and the bench's "heard" figure.
 */
export function levelOf(userId: string): number {
  const voice = media.voices.get(userId);
  if (!voice) return 0;
  return meanLevel(voice.analyser, new Uint8Array(voice.analyser.frequencyBinCount));
}

// One buffer for every meter read: they run one after another on the UI thread.
let meterBins = new Uint8Array(0);

/** A remote user's voice-band level from 0 to 1 for the meters; 0 when the user is not being played. */
export function getUserLevel(userId: string): number {
  const voice = media.voices.get(userId);
  if (!voice) return 0;
  if (meterBins.length !== voice.analyser.frequencyBinCount) {
    meterBins = new Uint8Array(voice.analyser.frequencyBinCount);
  }
  return Math.min(voiceLevel(voice.analyser, meterBins) / LEVEL_FULL_SCALE, 1);
}

/** Ids of the remote users being played. */
export function playedUserIds(): string[] {
  return [...media.voices.keys()];
}
