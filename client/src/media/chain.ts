import { createAudioContext } from "../platform/audioGraph";
import { createLogger } from "../platform/log";
import { store } from "../state/store";
import { media, type ProcessingChain, stopTracks } from "./slots";

const log = createLogger("AudioChain");

export const CHAIN_SAMPLE_RATE = 48000;

/** Builds a chain on a raw microphone stream without installing it: source → gain → destination. */
export function createAudioChain(input: MediaStream): ProcessingChain {
  const filter = store.get().audioFilter;
  const context = createAudioContext(CHAIN_SAMPLE_RATE);
  const source = context.createMediaStreamSource(input);
  const gain = context.createGain();
  gain.gain.value = filter.gain;
  const destination = context.createMediaStreamDestination();
  source.connect(gain);
  gain.connect(destination);
  // A context made without a user gesture may start suspended and would publish silence.
  resumeQuietly(context);
  return { input, context, source, gain, destination };
}

/** Makes a chain the running one; the one it replaces is closed, or it would run on unseen. */
export function installChain(chain: ProcessingChain): MediaStream {
  // Built before a wait (a track swap): filter changes made meanwhile went to the old chain.
  chain.gain.gain.value = store.get().audioFilter.gain;
  const previous = media.processingChain;
  media.processingChain = chain;
  media.processedStream = chain.destination.stream;
  if (previous && previous !== chain) disposeChain(previous);
  log.info("Built:", JSON.stringify(store.get().audioFilter));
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
  for (const { context } of media.playbackGraphs.values()) resumeQuietly(context);
}

export function closeQuietly(context: AudioContext): void {
  try {
    if (context.state !== "closed") context.close().catch(() => {});
  } catch {
    // Already gone.
  }
}

export { updateAudioChain } from "./filter";
