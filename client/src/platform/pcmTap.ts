/**
 * Raw sample access in Web Audio, behind one seam: taking samples off a node that already
 * plays, and playing samples back. Unit tests hand in fakes.
 */

export interface PcmTap {
  close(): void;
}

export interface PcmPlayback {
  stop(): void;
}

export interface PcmPlatform {
  /** Calls `onChunk` with each block of `source`'s first channel at its context's rate. */
  tap(source: AudioNode, onChunk: (samples: Float32Array, sampleRate: number) => void): PcmTap;
  /** Plays mono samples through `output` (which must reach the listener's speaker). */
  play(output: AudioNode, samples: Float32Array, sampleRate: number, onEnded: () => void): PcmPlayback;
}

const BLOCK = 4096;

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
  tap(source, onChunk) {
    const context = source.context;
    // A script processor only runs while connected onward; a zero gain keeps it out of the speaker.
    const processor = context.createScriptProcessor(BLOCK, 1, 1);
    const sink = context.createGain();
    sink.gain.value = 0;
    processor.onaudioprocess = (e) => onChunk(e.inputBuffer.getChannelData(0), context.sampleRate);
    source.connect(processor);
    processor.connect(sink);
    sink.connect(context.destination);
    return {
      close() {
        processor.onaudioprocess = null;
        try {
          source.disconnect(processor);
        } catch {
          // The source went first.
        }
        disconnect(processor, sink);
      },
    };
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

export const tapPcm: PcmPlatform["tap"] = (source, onChunk) => platform.tap(source, onChunk);
export const playPcm: PcmPlatform["play"] = (output, samples, rate, onEnded) =>
  platform.play(output, samples, rate, onEnded);

/** Swap the platform (tests); returns the previous one. */
export function setPcmPlatform(next: PcmPlatform | null): PcmPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
