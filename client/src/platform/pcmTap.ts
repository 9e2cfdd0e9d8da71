import { PCM_TAP_PROCESSOR_NAME, pcmTapProcessorSource } from "./pcmTapProcessor";

/**
 * Raw sample access in Web Audio, behind one seam: taking samples off a node that already
 * plays, and playing samples back. The browser takes them on the audio thread (an
 * AudioWorklet); unit tests hand in fakes.
 */

export interface PcmTap {
  close(): void;
}

export interface PcmPlayback {
  stop(): void;
}

export interface PcmPlatform {
  /**
   * Calls `onChunk` with blocks of `source`'s samples (mono) and their rate: the context's, or
   * about `rate` when given (averaged down on the audio thread). The first blocks may come late
   * while the worklet loads.
   */
  tap(source: AudioNode, onChunk: (samples: Float32Array, sampleRate: number) => void, rate?: number): PcmTap;
  /** Readies `context` for taps, so the first one takes samples at once; failures are silent. */
  prepare(context: BaseAudioContext): void;
  /** Plays mono samples through `output` (which must reach the listener's speaker). */
  play(output: AudioNode, samples: Float32Array, sampleRate: number, onEnded: () => void): PcmPlayback;
}

/**
 * Blocks of a fifth of a second: five messages a second per voice being recorded. The block
 * cut off at a recording's end is never speech: a transmission ends only after a longer hold
 * of quiet.
 */
const BLOCK_SECONDS = 0.2;

let moduleUrl: string | null = null;
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadModule(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    if (!context.audioWorklet) return Promise.reject(new Error("AudioWorklet is not available"));
    moduleUrl ??= URL.createObjectURL(new Blob([pcmTapProcessorSource], { type: "text/javascript" }));
    loading = context.audioWorklet.addModule(moduleUrl);
    loaded.set(context, loading);
  }
  return loading;
}
function disconnect(...nodes: AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // Already apart.
    }
  }
}

const browserPlatform: PcmPlatform = {
  tap(source, onChunk, rate) {
    const context = source.context;
    const ratio = rate ? Math.max(1, Math.round(context.sampleRate / rate)) : 1;
    const chunkRate = context.sampleRate / ratio;
    let closed = false;
    let node: AudioWorkletNode | null = null;
    loadModule(context)
      .then(() => {
        if (closed) return;
        // No outputs: the graph pulls it like an analyser, and nothing of it reaches the speaker.
        node = new AudioWorkletNode(context, PCM_TAP_PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCount: 1,
          channelCountMode: "explicit",
          processorOptions: { ratio, block: Math.round(chunkRate * BLOCK_SECONDS) },
        });
        node.port.onmessage = (e: MessageEvent<Float32Array>) => {
          if (!closed) onChunk(e.data, chunkRate);
        };
        source.connect(node);
      })
      .catch(() => {
        // No worklet (or a closed context): this voice is not recorded.
      });
    return {
      close() {
        if (closed) return;
        closed = true;
        if (!node) return;
        node.port.onmessage = null;
        node.port.postMessage("close");
        try {
          source.disconnect(node);
        } catch {
          // The source went first.
        }
      },
    };
  },
  prepare(context) {
    loadModule(context).catch(() => {});
  },
  play(output, samples, sampleRate, onEnded) {
    const context = output.context;
    const buffer = context.createBuffer(1, Math.max(1, samples.length), sampleRate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(output);
    node.onended = () => {
      disconnect(node);
      onEnded();
    };
    node.start();
    return {
      stop() {
        try {
          node.stop();
        } catch {
          // Never started or already ended.
        }
      },
    };
  },
};

let platform: PcmPlatform = browserPlatform;

export const tapPcm: PcmPlatform["tap"] = (source, onChunk, rate) => platform.tap(source, onChunk, rate);
export const preparePcm: PcmPlatform["prepare"] = (context) => platform.prepare(context);
export const playPcm: PcmPlatform["play"] = (output, samples, rate, onEnded) =>
  platform.play(output, samples, rate, onEnded);

/** Swap the platform (tests); returns the previous one. */
export function setPcmPlatform(next: PcmPlatform | null): PcmPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
