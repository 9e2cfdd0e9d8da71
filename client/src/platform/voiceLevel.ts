import { LEVEL_PROCESSOR_NAME, type LevelOptions, levelProcessorSource } from "./levelProcessor";

export type { LevelOptions } from "./levelProcessor";

/** A voice whose speaking is decided on the audio thread; `close` ends it. */
export interface LevelWatch {
  close(): void;
}

/**
 * Where speaking is decided. The browser decides on the audio thread (an AudioWorklet per
 * voice, telling only the changes); without a worklet the promise fails and the caller reads
 * the analyser on the main thread instead. Unit tests hand in a fake.
 */
export interface LevelWatchPlatform {
  watch(source: AudioNode, options: LevelOptions, onChange: (speaking: boolean) => void): Promise<LevelWatch>;
}

let moduleUrl: string | null = null;
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadModule(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    if (!context.audioWorklet || typeof AudioWorkletNode === "undefined") {
      return Promise.reject(new Error("AudioWorklet is not available"));
    }
    moduleUrl ??= URL.createObjectURL(new Blob([levelProcessorSource], { type: "text/javascript" }));
    loading = context.audioWorklet.addModule(moduleUrl);
    loaded.set(context, loading);
  }
  return loading;
}

const browserPlatform: LevelWatchPlatform = {
  async watch(source, options, onChange) {
    const context = source.context;
    await loadModule(context);
    // No outputs: the graph pulls it like an analyser, and nothing of it reaches the speaker.
    const node = new AudioWorkletNode(context, LEVEL_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions: options,
    });
    let closed = false;
    node.port.onmessage = (e: MessageEvent<boolean>) => {
      if (!closed) onChange(e.data === true);
    };
    source.connect(node);
    return {
      close() {
        if (closed) return;
        closed = true;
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
};

let platform: LevelWatchPlatform = browserPlatform;

export const watchLevel: LevelWatchPlatform["watch"] = (source, options, onChange) =>
  platform.watch(source, options, onChange);

/** Swap the platform (tests); returns the previous one. */
export function setLevelWatchPlatform(next: LevelWatchPlatform | null): LevelWatchPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
