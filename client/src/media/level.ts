import { media } from "./slots";

/** Mean level above which `getUserLevel` gives 1. */
export const LEVEL_FULL_SCALE = 60;

/** Mean of an analyser's byte frequency bins (0 to 255), read into `bins`. */
export function meanLevel(analyser: AnalyserNode, bins: Uint8Array): number {
  if (bins.length === 0) return 0;
  analyser.getByteFrequencyData(bins as Uint8Array<ArrayBuffer>);
  let sum = 0;
  for (const value of bins) sum += value;
  return sum / bins.length;
}

/** A remote user's mean byte level, measured before the user's gain; 0 when not played. */
export function levelOf(userId: string): number {
  const voice = media.voices.get(userId);
  if (!voice) return 0;
  return meanLevel(voice.analyser, new Uint8Array(voice.analyser.frequencyBinCount));
}

/** A remote user's level from 0 to 1 for the meters; 0 when the user is not being played. */
export function getUserLevel(userId: string): number {
  return Math.min(levelOf(userId) / LEVEL_FULL_SCALE, 1);
}

/** Ids of the remote users being played. */
export function playedUserIds(): string[] {
  return [...media.voices.keys()];
}
