import { getUserMedia } from "../platform/mediaDevices";
import { store } from "../state/store";

/**
 * The browser's own noise suppression stays off while the chain's suppressor is on: stacked,
 * the suppressor gains almost nothing (the noise bench).
 */
export const browserNoiseSuppression = (): boolean => !(store.get().audioFilter.suppressor > 0);

/** Switches the browser's noise suppression on a live capture; false when the browser kept it. */
export async function setBrowserNoiseSuppression(stream: MediaStream | null, on: boolean): Promise<boolean> {
  const track = firstAudioTrack(stream);
  if (!track || track.readyState !== "live") return true;
  try {
    await track.applyConstraints({ ...track.getConstraints(), noiseSuppression: on });
  } catch {
    return false;
  }
  const now = track.getSettings().noiseSuppression;
  return now === undefined || now === on;
}

/**
 * Microphone capture with the settings every capture shares. An empty or absent
 * device id means the platform's default microphone; a given id must match exactly.
 */
export function captureMicrophone(deviceId: string | null | undefined): Promise<MediaStream> {
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: browserNoiseSuppression(),
    autoGainControl: true,
    sampleRate: 48000,
    channelCount: 1,
  };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return getUserMedia({ audio, video: false });
}

export function firstAudioTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getAudioTracks()[0] ?? null;
}
