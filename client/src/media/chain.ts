import type { AudioFilter } from "@corvane/contract";
import { createAudioContext } from "../platform/audioGraph";
import { createLogger } from "../platform/log";
import { createNoiseGate } from "../platform/noiseGate";
import { store } from "../state/store";
import { media, type ProcessingChain, stopTracks } from "./slots";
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
 * Builds a chain on a raw microphone stream without installing it: source → suppressor →
 * high-pass → low-pass → notch → compressor → gain → analyser → gate → destination. The
 * suppressor comes first, so the compressor and the gate act on the voice, not the engine.
 */
export function createAudioChain(input: MediaStream): ProcessingChain {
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
  const chain: ProcessingChain = {
    input,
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
function attachGate(chain: ProcessingChain): void {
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
  media.processedStream = chain.destination.stream;
  if (previous && previous !== chain) disposeChain(previous);
  log.info("Built:", JSON.stringify(filter));
  return chain.destination.stream;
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
  if (!chain || chain.context.state !== "running") return false;
  const out = chain.destination.stream.getAudioTracks()[0];
  const inTrack = chain.input.getAudioTracks()[0];
  return out?.readyState === "live" && inTrack?.readyState === "live";
}

export function disposeChain(chain: ProcessingChain): void {
  disposeSuppressor(chain);
  stopTracks(chain.destination.stream);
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
  if (media.processingChain) resumeQuietly(media.processingChain.context);
  if (media.playbackContext) resumeQuietly(media.playbackContext);
}

export function closeQuietly(context: AudioContext): void {
  try {
    if (context.state !== "closed") context.close().catch(() => {});
  } catch {
    // Already gone.
  }
}
