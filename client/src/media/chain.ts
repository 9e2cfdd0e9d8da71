import type { AudioFilter } from "@corvane/contract";
import { createAudioContext, createMediaStream } from "../platform/audioGraph";
import { type FrameChainValues, frameChainSupported, startFrameChain } from "../platform/frameChain";
import { createLogger, failureText } from "../platform/log";
import { createNoiseGate } from "../platform/noiseGate";
import { getConnection } from "../signal/slot";
import { store } from "../state/store";
import { type FramesChain, type GraphChain, media, type ProcessingChain, stopTracks } from "./slots";
import { applyToChain, STAGE_KEYS } from "./stages";
import { createSuppressorStage, disposeSuppressor } from "./suppressor";

const log = createLogger("AudioChain");

export const CHAIN_SAMPLE_RATE = 48000;
export const FILTER_Q = 0.7;
export const COMPRESSOR_ATTACK_S = 0.003;
export const COMPRESSOR_RELEASE_S = 0.1;
export const CHAIN_ANALYSER_FFT_SIZE = 256;
export const CHAIN_ANALYSER_SMOOTHING = 0.3;

/**
 * The chain context. Measured in Chromium, neither the smallest latency hint nor the
 * capture's own rate shortens the Web Audio hop (its buffering is the platform's), so the
 * context keeps the usual settings.
 */
export function chainContextOptions(): AudioContextOptions {
  return { sampleRate: CHAIN_SAMPLE_RATE };
}

/**
 * Builds a chain on a raw microphone stream without installing it: suppressor → high-pass →
 * low-pass → notch → compressor → gain → (level tap) → gate. The suppressor comes first, so the
 * compressor and the gate act on the voice, not the engine. Where the browser hands capture
 * frames to script the chain runs on them in a worker; elsewhere on Web Audio, whose trip in
 * and out costs about 25 ms.
 */
export function createAudioChain(input: MediaStream): ProcessingChain {
  if (frameChainSupported()) {
    try {
      return createFramesChain(input);
    } catch (failure) {
      log.warn("Frame chain unavailable, building on Web Audio:", failureText(failure));
    }
  }
  return createGraphChain(input);
}

/** The worker's values for a filter. */
export function frameValues(filter: AudioFilter): FrameChainValues {
  return {
    filterHz: filter.filterHz,
    lowpassHz: filter.lowpassHz,
    notchHz: filter.notchHz,
    notchQ: filter.notchQ,
    filterQ: FILTER_Q,
    compThreshold: filter.compThreshold,
    compRatio: filter.compRatio,
    compAttack: COMPRESSOR_ATTACK_S,
    compRelease: COMPRESSOR_RELEASE_S,
    gain: filter.gain,
    noiseGate: filter.noiseGate > 0 ? filter.noiseGate : 0,
  };
}

function createFramesChain(input: MediaStream): FramesChain {
  const filter = store.get().audioFilter;
  const track = input.getAudioTracks()[0];
  if (!track) throw new Error("the capture has no audio track");
  const values = frameValues(filter);
  const suppressor = filter.suppressor > 0 ? Math.min(1, filter.suppressor) : 0;
  let chain: FramesChain | null = null;
  const frames = startFrameChain(
    track,
    values,
    { strength: suppressor, mayLoad: getConnection()?.connected === true },
    {
      onFailure(reason) {
        log.warn("Frame chain failed, the microphone is captured again onto Web Audio:", reason);
        // The microphone watch and the producer capture anew once this capture has ended.
        if (chain) stopTracks(chain.input);
      },
      onSuppressor(loaded, error) {
        if (loaded) log.info("Noise suppressor loaded");
        else log.warn("Noise suppressor unavailable, the microphone passes as it is:", error ?? "");
      },
    },
  );
  chain = { kind: "frames", input, output: createMediaStream([frames.output]), frames, values, suppressor };
  return chain;
}

function createGraphChain(input: MediaStream): GraphChain {
  const filter = store.get().audioFilter;
  const context = createAudioContext(chainContextOptions());
  const source = context.createMediaStreamSource(input);
  const suppressor = createSuppressorStage(context);
  const highpass = context.createBiquadFilter();
  highpass.type = "highpass";
  highpass.Q.value = FILTER_Q;
  const lowpass = context.createBiquadFilter();
  lowpass.type = "lowpass";
  lowpass.Q.value = FILTER_Q;
  const notch = context.createBiquadFilter();
  notch.type = "notch";
  const compressor = context.createDynamicsCompressor();
  compressor.attack.value = COMPRESSOR_ATTACK_S;
  compressor.release.value = COMPRESSOR_RELEASE_S;
  const gain = context.createGain();
  const analyser = context.createAnalyser();
  analyser.fftSize = CHAIN_ANALYSER_FFT_SIZE;
  analyser.smoothingTimeConstant = CHAIN_ANALYSER_SMOOTHING;
  // The gate's fixed output point; the audio-thread gate is put in front of it once loaded.
  const gate = context.createGain();
  gate.gain.value = 1;
  const destination = context.createMediaStreamDestination();
  const chain: GraphChain = {
    kind: "graph",
    input,
    output: destination.stream,
    context,
    source,
    suppressor,
    highpass,
    lowpass,
    notch,
    compressor,
    gain,
    analyser,
    gate,
    gateNode: null,
    gateThreshold: 0,
    destination,
  };
  for (const key of STAGE_KEYS) applyToChain(chain, key, filter[key]);
  chain.gateThreshold = filter.noiseGate > 0 ? filter.noiseGate : 0;
  source.connect(suppressor.input);
  suppressor.dry.connect(highpass);
  suppressor.wet.connect(highpass);
  applyToChain(chain, "suppressor", filter.suppressor);
  let previous: AudioNode = highpass;
  for (const node of [lowpass, notch, compressor, gain, analyser, gate, destination]) {
    previous.connect(node);
    previous = node;
  }
  attachGate(chain);
  // A context made without a user gesture may start suspended and would publish silence.
  resumeQuietly(context);
  return chain;
}

/**
 * Puts the audio-thread gate between the analyser and the gate stage once its module is
 * loaded; until then the gate stage stays open. Without worklets the gate stays open.
 */
function attachGate(chain: GraphChain): void {
  createNoiseGate(chain.context)
    .then((gateNode) => {
      if (chain.context.state === "closed") return;
      gateNode.setThreshold(chain.gateThreshold);
      chain.analyser.disconnect(chain.gate);
      chain.analyser.connect(gateNode.node);
      gateNode.node.connect(chain.gate);
      chain.gateNode = gateNode;
    })
    .catch((failure) => {
      if (chain.context.state !== "closed") log.warn("Noise gate unavailable, it stays open:", failure);
    });
}

/** Makes a chain the running one; the one it replaces is closed, or it would run on unseen. */
export function installChain(chain: ProcessingChain): MediaStream {
  // Built before a wait (a track swap): filter changes made meanwhile went to the old chain.
  const filter = store.get().audioFilter;
  for (const key of Object.keys(filter) as (keyof AudioFilter)[]) applyToChain(chain, key, filter[key]);
  const previous = media.processingChain;
  media.processingChain = chain;
  media.processedStream = chain.output;
  if (previous && previous !== chain) disposeChain(previous);
  log.info(
    "Built:",
    JSON.stringify(filter),
    chain.kind === "frames" ? "(on capture frames)" : "(on Web Audio)",
  );
  return chain.output;
}

/** Builds the processing chain on the raw microphone and returns `processedStream`. */
export function buildAudioChain(input: MediaStream): MediaStream {
  return installChain(createAudioChain(input));
}

/**
 * True when the chain's output can carry the microphone: output live, its capture live
 * and its context running (a suspended context sends silence).
 */
export function chainIsLive(chain: ProcessingChain | null): boolean {
  if (!chain || (chain.kind === "graph" && chain.context.state !== "running")) return false;
  const out = chain.output.getAudioTracks()[0];
  const inTrack = chain.input.getAudioTracks()[0];
  return out?.readyState === "live" && inTrack?.readyState === "live";
}

export function disposeChain(chain: ProcessingChain): void {
  if (chain.kind === "frames") {
    chain.frames.close();
    stopTracks(chain.output);
    return;
  }
  disposeSuppressor(chain);
  stopTracks(chain.output);
  closeQuietly(chain.context);
}

/** Closes the running chain and empties the chain slots and `processedStream`. */
export function releaseChain(): void {
  const chain = media.processingChain;
  media.processingChain = null;
  media.processedStream = null;
  if (chain) disposeChain(chain);
}

export function resumeQuietly(context: AudioContext): void {
  try {
    if (context.state === "suspended") context.resume().catch(() => {});
  } catch {
    // Stays suspended until the platform lets it run.
  }
}

/**
 * Resumes every context the platform held back (no user gesture yet, or an
 * interruption on phones). Safe to call on any touch or key press.
 */
export function resumeAudioContexts(): void {
  if (media.processingChain?.kind === "graph") resumeQuietly(media.processingChain.context);
  if (media.playbackContext) resumeQuietly(media.playbackContext);
}

export function closeQuietly(context: AudioContext): void {
  try {
    if (context.state !== "closed") context.close().catch(() => {});
  } catch {
    // Already gone.
  }
}
