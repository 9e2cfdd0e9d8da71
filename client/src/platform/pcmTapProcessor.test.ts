/*
 * Runs the tap's worklet source text in a fake audio scope and drives the resulting processor by
 * hand, one quantum at a time. The loader evaluates the text and returns what it registered; each
 * test then constructs that class, calls process with sample arrays, and reads the messages
 * recorded by the fake port. State carries over between process calls on one instance, so the
 * order of calls matters.
 */
import { describe, expect, it } from "vitest";
import {
  PCM_TAP_PROCESSOR_NAME,
  type PcmTapOptions,
  type PcmTapPort,
  type PcmTapProcessorInstance,
  pcmTapProcessorSource,
} from "./pcmTapProcessor";

type Made = new (options?: { processorOptions?: Partial<PcmTapOptions> }) => PcmTapProcessorInstance;

/** Loads the module text the way the worklet does, in a scope with only the worklet globals. */
function load(): { name: string; processor: Made } {
  let registered: { name: string; processor: Made } | null = null;
  const scope = {
    AudioWorkletProcessor: class {
      /**
       * The base class creates the port, so it exists by the time the processor's constructor sets
       * onmessage after super().
       */
      port: PcmTapPort & { posted: { data: unknown; transfer?: Transferable[] }[] } = {
        posted: [],
        onmessage: null,
        postMessage(data: unknown, transfer?: Transferable[]) {
          this.posted.push({ data, transfer });
        },
      };
    },
    registerProcessor: (name: string, processor: Made) => {
      registered = { name, processor };
    },
  };
  // The parameter named globalThis shadows the real one, so the call at the end of the source text
  // receives the fake scope.
  new Function("globalThis", pcmTapProcessorSource)(scope);
  return registered as unknown as { name: string; processor: Made };
}

const posted = (p: PcmTapProcessorInstance) =>
  (p.port as unknown as { posted: { data: Float32Array; transfer?: Transferable[] }[] }).posted;

describe("the sample tap on the audio thread", () => {
  it("averages groups of samples down and posts whole blocks, handing their buffers over", () => {
    const { name, processor } = load();
    expect(name).toBe(PCM_TAP_PROCESSOR_NAME);
    const tap = new processor({ processorOptions: { ratio: 3, block: 4 } });
    // 128 frames a quantum: 42 averaged samples and 2 left over for the next quantum.
    const quantum = Float32Array.from({ length: 128 }, (_v, i) => Math.floor(i / 3));
    expect(tap.process([[quantum]])).toBe(true);
    const blocks = posted(tap);
    expect(blocks).toHaveLength(10);
    expect([...(blocks[0]?.data ?? [])]).toEqual([0, 1, 2, 3]);
    expect([...(blocks[9]?.data ?? [])]).toEqual([36, 37, 38, 39]);
    // The fake port only records the transfer list and detaches nothing, which is why the block's
    // data is still readable here.
    expect(blocks[0]?.transfer).toEqual([blocks[0]?.data.buffer]);
    // The remainder carries over: samples 126 and 127 (42, 42) and the next quantum's first (0).
    tap.process([[new Float32Array(128)]]);
    // Block 10 already held 40 and 41, so the carried group lands at index 2 and averages to 28.
    expect(blocks[10]?.data[2]).toBeCloseTo((42 + 42 + 0) / 3);
  });

  it("keeps running without an input, and ends once told to close", () => {
    const { processor } = load();
    const tap = new processor({ processorOptions: { ratio: 1, block: 128 } });
    expect(tap.process([[]])).toBe(true);
    expect(posted(tap)).toHaveLength(0);
    tap.port.onmessage?.({ data: "close" });
    // With ratio 1 and block 128 this quantum would fill exactly one block, so an empty list shows
    // that closing stops the work before any sample is read.
    expect(tap.process([[new Float32Array(128)]])).toBe(false);
    expect(posted(tap)).toHaveLength(0);
  });

  it("takes bad options as one sample per sample", () => {
    const { processor } = load();
    // NaN falls back to 1, while -5 is truthy and is raised to 1 by the lower bound, so each
    // sample becomes its own block.
    const tap = new processor({ processorOptions: { ratio: Number.NaN, block: -5 } });
    tap.process([[Float32Array.of(0.5, 0.25)]]);
    expect(posted(tap).map((b) => [...b.data])).toEqual([[0.5], [0.25]]);
  });
});
