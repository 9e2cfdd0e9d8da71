import { describe, expect, it } from "vitest";
import { gateProcessor } from "../media/testing/fakeGate";
import { type GateProcessorInstance, gateProcessorSource } from "./gateProcessor";

const QUANTUM = 128;
/** 48 kHz: one decision every 6 quanta (16 ms), about one display frame. */
const STEP = 6;

/** 1500 Hz repeats every 32 samples, so every 256-sample window the gate reads is the same. */
function tone(amplitude: number, from: number): Float32Array {
  const block = new Float32Array(QUANTUM);
  for (let i = 0; i < QUANTUM; i++)
    block[i] = amplitude * Math.sin((2 * Math.PI * 1500 * (from + i)) / 48000);
  return block;
}

/** Feeds `quanta` blocks and returns, per block, whether it came out passed (1) or silenced (0). */
function run(
  gate: ReturnType<typeof gateProcessor>,
  quanta: number,
  threshold: number,
  amplitude: number,
  clock: { at: number },
): number[] {
  const passed: number[] = [];
  for (let q = 0; q < quanta; q++) {
    const input = tone(amplitude, clock.at);
    clock.at += QUANTUM;
    const output = new Float32Array(QUANTUM);
    gate.process([[input]], [[output]], { threshold: new Float32Array([threshold]) });
    const same = output.every((v, i) => v === input[i]);
    const silent = output.every((v) => v === 0);
    // Hard switching: a block is either passed unchanged or silenced, never scaled.
    expect(same || silent).toBe(true);
    passed.push(same && amplitude > 0 ? 1 : 0);
  }
  return passed;
}

/** The steady level of a tone as the gate measures it. */
function steadyLevel(amplitude: number): number {
  const gate = gateProcessor();
  run(gate, 60, 1e-9, amplitude, { at: 0 });
  return (gate as unknown as { level(): number }).level();
}

describe("noise gate processor", () => {
  const loud = steadyLevel(0.5);

  it("measures like the chain's analyser: a loud tone lands inside the slider range, silence at 0", () => {
    expect(loud).toBeGreaterThan(0.05);
    expect(loud).toBeLessThan(0.5);
    expect(steadyLevel(0)).toBe(0);
    expect(steadyLevel(0.005)).toBeLessThan(loud);
  });

  it.each([
    ["below the level", 0.9, 1],
    ["exactly at the level", 1, 0],
    ["above the level", 1.1, 0],
  ])("with the threshold %s it passes %j", (_label, factor, open) => {
    const gate = gateProcessor();
    const clock = { at: 0 };
    run(gate, 60, 1e-9, 0.5, clock);
    expect(run(gate, STEP * 3, loud * factor, 0.5, clock).at(-1)).toBe(open);
  });

  it("decides at once on a new threshold, then once per step", () => {
    const gate = gateProcessor();
    const clock = { at: 0 };
    run(gate, 60, loud / 2, 0.5, clock);
    // Raised above the level: the very next block is silenced.
    expect(run(gate, 1, loud * 2, 0.5, clock)).toEqual([0]);
    // Lowered again: passes from the next block.
    expect(run(gate, 1, loud / 2, 0.5, clock)).toEqual([1]);
    // The tone stops: the gate stays open until a step boundary and closes on one.
    const states: number[] = [];
    for (let q = 0; q < STEP * 4; q++) {
      run(gate, 1, loud / 2, 0, clock);
      states.push(gate.open);
    }
    const closedAt = states.indexOf(0);
    expect(closedAt).toBeGreaterThanOrEqual(STEP - 1);
    expect((closedAt + 1) % STEP).toBe(0);
    expect(states.slice(closedAt).every((v) => v === 0)).toBe(true);
  });

  it("with threshold 0 is off and passes even silence-level input", () => {
    const gate = gateProcessor();
    const clock = { at: 0 };
    expect(run(gate, STEP * 2, 0, 0.001, clock).every((v) => v === 1)).toBe(true);
    expect(gate.open).toBe(1);
  });
});

describe("the worklet module text", () => {
  it("runs on its own in a scope that holds only the worklet globals", () => {
    let registered: { name: string; processor: new () => GateProcessorInstance } | null = null;
    const scope = {
      AudioWorkletProcessor: class {},
      registerProcessor: (name: string, processor: new () => GateProcessorInstance) => {
        registered = { name, processor };
      },
      sampleRate: 48000,
    };
    new Function("globalThis", gateProcessorSource)(scope);
    const made = registered as { name: string; processor: new () => GateProcessorInstance } | null;
    expect(made?.name).toBe("corvane-noise-gate");
    const gate = new made!.processor();
    const output = new Float32Array(QUANTUM);
    for (let q = 0; q < STEP; q++) {
      gate.process([[tone(0.5, q * QUANTUM)]], [[output]], { threshold: new Float32Array([0.01]) });
    }
    expect(gate.open).toBe(1);
  });
});
