import { defineGateProcessor, type GateProcessorInstance } from "../../platform/gateProcessor";
import type { NoiseGatePlatform } from "../../platform/noiseGate";
import { FakeNode } from "./fakeAudio";

/** The real gate processor, registered into a stand-in worklet scope and made in Node. */
export function gateProcessor(sampleRate = 48000): GateProcessorInstance {
  let made: (new () => GateProcessorInstance) | null = null;
  defineGateProcessor({
    AudioWorkletProcessor: class {},
    registerProcessor: (_name, processor) => {
      made = processor as new () => GateProcessorInstance;
    },
    sampleRate,
  });
  if (!made) throw new Error("the gate processor was not registered");
  return new (made as new () => GateProcessorInstance)();
}

export class FakeGateNode extends FakeNode {
  threshold = 0;
  constructor() {
    super("noise-gate");
  }
}

export interface FakeGates {
  nodes: FakeGateNode[];
  /** Set to make the next gates fail to load with it. */
  refuse: Error | null;
  platform: NoiseGatePlatform;
}

export function fakeNoiseGates(): FakeGates {
  const gates: FakeGates = {
    nodes: [],
    refuse: null,
    platform: {
      async create() {
        if (gates.refuse) throw gates.refuse;
        const node = new FakeGateNode();
        gates.nodes.push(node);
        return {
          node: node as unknown as AudioNode,
          setThreshold(value) {
            node.threshold = value;
          },
        };
      },
    },
  };
  return gates;
}
