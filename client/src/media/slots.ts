import type { types } from "mediasoup-client";
import type { FrameChain, FrameChainValues } from "../platform/frameChain";
import type { NoiseGateNode } from "../platform/noiseGate";
import type { SuppressorNode } from "../platform/noiseSuppressor";
import type { SfuDevice } from "../platform/sfuDevice";
import type { TimerHandle } from "../platform/timers";
import type { LevelWatch } from "../platform/voiceLevel";
import type { Role } from "../state/types";

/**
 * The suppressor stage: the suppressed signal (wet) mixed with the signal it got (dry, delayed
 * by the suppressor's own delay so the two line up). Strength s plays s wet and 1 − s dry, so
 * it caps how far noise is pulled down. Until its node is loaded, or when off, all dry.
 */
export interface SuppressorStage {
  input: GainNode;
  dryDelay: DelayNode;
  dry: GainNode;
  wet: GainNode;
  node: SuppressorNode | null;
  /** A load of the node is under way. */
  loading: boolean;
  /** 0 (off) to 1. */
  strength: number;
}

/** The microphone processing chain on Web Audio, its stages in signal order. */
export interface GraphChain {
  kind: "graph";
  /** The raw capture the chain was built on. */
  input: MediaStream;
  /** What the chain sends: `destination`'s stream. */
  output: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  suppressor: SuppressorStage;
  highpass: BiquadFilterNode;
  lowpass: BiquadFilterNode;
  notch: BiquadFilterNode;
  compressor: DynamicsCompressorNode;
  gain: GainNode;
  analyser: AnalyserNode;
  /** The gate stage's output point; the audio-thread gate sits in front of it once loaded. */
  gate: GainNode;
  gateNode: NoiseGateNode | null;
  /** The gate's threshold; 0 means off (open). */
  gateThreshold: number;
  destination: MediaStreamAudioDestinationNode;
}

/** The same chain run on the capture's frames in a worker, without Web Audio. */
export interface FramesChain {
  kind: "frames";
  input: MediaStream;
  output: MediaStream;
  frames: FrameChain;
  /** What the worker runs now. */
  values: FrameChainValues;
  /** The suppressor's strength, 0 (off) to 1. */
  suppressor: number;
}

/** The microphone processing chain: on frames where the browser allows, on Web Audio elsewhere. */
export type ProcessingChain = GraphChain | FramesChain;

/**
 * Everything that plays one remote user, made in one place and released in one call.
 * The nodes live in the one shared playback context.
 */
export interface RemoteVoice {
  userId: string;
  consumerId: string;
  /** The stream holding only the consumer's track, played by the graph and the element. */
  stream: MediaStream;
  /** The silent element Chromium needs before it feeds the remote track to Web Audio. */
  element: HTMLAudioElement;
  source: MediaStreamAudioSourceNode;
  /** The user's playback gain (the mixer). */
  gain: GainNode;
  /** Fed before the gain: meters and speaking detection do not follow the mixer. */
  analyser: AnalyserNode;
  /** Speaking decided on the audio thread, once its worklet runs; until then the analyser is read. */
  levelWatch: LevelWatch | null;
}

/** One remote user's speaking detector; it reads whatever voice the user has now. */
export interface SpeakingDetector {
  userId: string;
  name: string;
  role: Role;
  speaking: boolean;
  /** Ticks at or below the threshold since the user last spoke. */
  quietTicks: number;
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
  /** The one context all remote voices play through; made with the first voice. */
  playbackContext: AudioContext | null;
  voices: Map<string, RemoteVoice>;
  userGains: Map<string, number>;
  speakingTimers: Map<string, SpeakingDetector>;
  /** The one timer that reads every detector; runs while `speakingTimers` has any. */
  speakingLoop: TimerHandle | null;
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
    playbackContext: null,
    voices: new Map(),
    userGains: new Map(),
    speakingTimers: new Map(),
    speakingLoop: null,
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
