import { media } from "./slots";

/**
 * Mean of the analyser's byte frequency bins for a remote user (0 to 255), measured
 * before the user's gain; 0 when the user is not being played.
 */
export function levelOf(userId: string): number {
  const entry = media.levelAnalysers.get(userId);
  if (!entry) return 0;
  const bins = new Uint8Array(entry.analyser.frequencyBinCount);
  entry.analyser.getByteFrequencyData(bins);
  if (bins.length === 0) return 0;
  let sum = 0;
  for (const value of bins) sum += value;
  return sum / bins.length;
}

/** Ids of the remote users that currently have a playback graph. */
export function playedUserIds(): string[] {
  return [...media.levelAnalysers.keys()];
}
