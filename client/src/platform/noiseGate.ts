import { GATE_PROCESSOR_NAME, gateProcessorSource } from "./gateProcessor";

/** The noise gate stage: audio passes through `node`, gated at `setThreshold`'s level (0 = off). */
export interface NoiseGateNode {
  readonly node: AudioNode;
  setThreshold(threshold: number): void;
}

/**
 * Where the gate runs. The browser runs it as an AudioWorklet on the audio thread;
 * unit tests hand in a fake that runs the same processor in Node.
 */
export interface NoiseGatePlatform {
  create(context: AudioContext): Promise<NoiseGateNode>;
}

let moduleUrl: string | null = null;
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadModule(context: AudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    moduleUrl ??= URL.createObjectURL(new Blob([gateProcessorSource], { type: "text/javascript" }));
    loading = context.audioWorklet.addModule(moduleUrl);
    loaded.set(context, loading);
  }
  return loading;
}

const browserPlatform: NoiseGatePlatform = {
  async create(context) {
    if (!context.audioWorklet) throw new Error("AudioWorklet is not available");
    await loadModule(context);
    const node = new AudioWorkletNode(context, GATE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
    });
    const threshold = node.parameters.get("threshold");
    return {
      node,
      setThreshold(value) {
        if (threshold) threshold.value = value;
      },
    };
  },
};

let platform: NoiseGatePlatform = browserPlatform;

export const createNoiseGate = (context: AudioContext) => platform.create(context);

/** Swap the platform (tests); returns the previous one. */
export function setNoiseGatePlatform(next: NoiseGatePlatform | null): NoiseGatePlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
