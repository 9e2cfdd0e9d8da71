/**
 * Audio contexts, streams and silent audio elements, behind one seam: unit tests run
 * without Web Audio and hand in fakes that record what the graph did.
 */
export interface AudioGraphPlatform {
  createContext(options: AudioContextOptions): AudioContext;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioElement(): HTMLAudioElement;
}

const browserPlatform: AudioGraphPlatform = {
  createContext: (options) => new AudioContext(options),
  createStream: (tracks) => new MediaStream(tracks),
  createAudioElement: () => document.createElement("audio"),
};

let platform: AudioGraphPlatform = browserPlatform;

export const createAudioContext = (options: AudioContextOptions) => platform.createContext(options);
export const createMediaStream = (tracks: MediaStreamTrack[]) => platform.createStream(tracks);
export const createAudioElement = () => platform.createAudioElement();

/** Sinks can be chosen in Chromium (elements and, newer, contexts); elsewhere the default plays. */
interface SinkSelectable {
  setSinkId?: (sinkId: string) => Promise<void>;
}

/** Directs an element or context to an output device where supported; never waits, never throws. */
export function chooseSink(target: object, deviceId: string): void {
  const setSinkId = (target as SinkSelectable).setSinkId;
  if (typeof setSinkId !== "function") return;
  try {
    setSinkId.call(target, deviceId).catch(() => {});
  } catch {
    // A refused device choice keeps the current output.
  }
}

/** Swap the platform (tests); returns the previous one. */
export function setAudioGraphPlatform(next: AudioGraphPlatform | null): AudioGraphPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
