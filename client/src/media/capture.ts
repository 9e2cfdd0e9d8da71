import { getUserMedia } from "../platform/mediaDevices";

/**
 * Microphone capture with the settings every capture shares. An empty or absent
 * device id means the platform's default microphone; a given id must match exactly.
 */
export function captureMicrophone(deviceId: string | null | undefined): Promise<MediaStream> {
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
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
