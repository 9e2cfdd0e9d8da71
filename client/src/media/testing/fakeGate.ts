/*
 * Offers two ways to test the noise gate, plus a fake suppressor. `gateProcessor` builds the real
 * processor in Node so its audio handling can be exercised, while the fake platforms hand out
 * nodes that only record what was done to them. Both fakes share one pattern: set `refuse` to make
 * loading fail, or read the list of what was made.
 */
import { defineGateProcessor, type GateProcessorInstance } from "../../platform/gateProcessor";
import type { NoiseGatePlatform } from "../../platform/noiseGate";
import type { SuppressorPlatform } from "../../platform/noiseSuppressor";
import { FakeNode } from "./fakeAudio";

/** The real gate processor, registered into a stand-in worklet scope and made in Node. */
export function gateProcessor(sampleRate = 48000): GateProcessorInstance {
  let made: (new () => GateProcessorInstance) | null = null;
  // Registration has to happen during this call, since the result is checked straight afterwards.
  defineGateProcessor({
    AudioWorkletProcessor: class {},
    // The name is ignored; if several processors were registered, the last would be used.
    registerProcessor: (_name, processor) => {
      made = processor as new () => GateProcessorInstance;
    },
    sampleRate,
  });
  if (!made) throw new Error("the gate processor was not registered");
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `made` for null.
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
        // Thrown before a node is made, so a failed load leaves `nodes` unchanged; it keeps
        // failing until `refuse` is set back to null.
        if (gates.refuse) throw gates.refuse;
        const node = new FakeGateNode();
        gates.nodes.push(node);
        return {
          node: node as unknown as AudioNode,
          setThreshold(value) {
            // Kept on the recorded node, where a test reads the latest threshold; it is 0 until
            // first set.
            node.threshold = value;
          },
        };
      },
    },
  };
  return gates;
}

/** Suppressors handed out by the fake platform; `refuse` makes the next load fail. */
export interface FakeSuppressors {
  /**
   * Destroyed suppressors stay in the list with their flag set, so a test can spot one that was
   * never released.
   */
  made: { node: FakeNode; destroyed: boolean }[];
  refuse: Error | null;
  platform: SuppressorPlatform;
}

export function fakeSuppressors(): FakeSuppressors {
  const fakes: FakeSuppressors = {
    made: [],
    refuse: null,
    platform: {
      async create() {
        if (fakes.refuse) throw fakes.refuse;
        const made = { node: new FakeNode("suppressor"), destroyed: false };
        fakes.made.push(made);
        return {
          node: made.node as unknown as AudioNode,
          destroy() {
            made.destroyed = true;
          },
        };
      },
    },
  };
  return fakes;
}
