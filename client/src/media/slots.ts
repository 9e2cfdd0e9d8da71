import type { types } from "mediasoup-client";
import type { SfuDevice } from "../platform/sfuDevice";
import type { TimerHandle } from "../platform/timers";

/** The microphone processing chain; later filter stages join the same record. */
export interface ProcessingChain {
  /** The raw capture the chain was built on. */
  input: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
}

export interface PlaybackGraph {
  context: AudioContext;
  gain: GainNode;
}

export interface LevelAnalyser {
  context: AudioContext;
  analyser: AnalyserNode;
}

/**
 * One set per client. The SFU part (device, transports, producer) belongs to one
 * connection; capture, chain and the per-user maps outlive reconnects and end only
 * when the session is left. `userGains` lives for the whole run.
 */
export interface MediaSlots {
  sfuDevice: SfuDevice | null;
  sendTransport: types.Transport | null;
  recvTransport: types.Transport | null;
  micProducer: types.Producer | null;
  micStream: MediaStream | null;
  processingChain: ProcessingChain | null;
  processedStream: MediaStream | null;
  remoteAudioElements: HTMLAudioElement[];
  remoteAudioByUser: Map<string, HTMLAudioElement>;
  playbackGraphs: Map<string, PlaybackGraph>;
  levelAnalysers: Map<string, LevelAnalyser>;
  userGains: Map<string, number>;
  speakingTimers: Map<string, TimerHandle>;
}

function emptySlots(): MediaSlots {
  return {
    sfuDevice: null,
    sendTransport: null,
    recvTransport: null,
    micProducer: null,
    micStream: null,
    processingChain: null,
    processedStream: null,
    remoteAudioElements: [],
    remoteAudioByUser: new Map(),
    playbackGraphs: new Map(),
    levelAnalysers: new Map(),
    userGains: new Map(),
    speakingTimers: new Map(),
  };
}

/** The module-wide media objects; media code reads and writes them through this record. */
export const media: MediaSlots = emptySlots();

/** Empties every slot (start-up; tests between cases). */
export function createMediaSlots(): MediaSlots {
  Object.assign(media, emptySlots());
  return media;
}

/** Stops a stream's tracks; an already stopped track is fine. */
export function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Nothing left to release.
    }
  }
}

/** A producer that exists and is open; recovery restarts audio otherwise. */
export function hasLiveProducer(): boolean {
  return media.micProducer !== null && !media.micProducer.closed;
}
