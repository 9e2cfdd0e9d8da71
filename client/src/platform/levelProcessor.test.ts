/*
 * Runs the worklet's module text in a fake audio scope and checks when it decides that somebody
 * speaks. load evaluates the text and hands back the registered class, and run feeds an instance
 * samples in 128-sample blocks while keeping the same read clock as the processor. Results are
 * seen in two ways: the instance's level after a read, and the messages its fake port collects.
 */
import { describe, expect, it } from "vitest";
import { voiceBins, voiceLevel } from "../media/level";
import { AnalyserModel } from "../media/testing/analyserModel";
import { engine, RATE, speech } from "../media/testing/voiceFrames";
import {
  LEVEL_PROCESSOR_NAME,
  type LevelOptions,
  type LevelPort,
  type LevelProcessorInstance,
  levelProcessorSource,
} from "./levelProcessor";

type Made = new (options?: { processorOptions?: Partial<LevelOptions> }) => LevelProcessorInstance;

/** Loads the module text the way the worklet does, in a scope with only the worklet globals. */
function load(): { name: string; processor: Made } {
  let registered: { name: string; processor: Made } | null = null;
  const scope = {
    AudioWorkletProcessor: class {
      port: LevelPort & { posted: unknown[] } = {
        posted: [],
        onmessage: null,
        // Messages are kept in order, so a test can check how often a change was told as well as
        // which.
        postMessage(data: unknown) {
          this.posted.push(data);
        },
      };
    },
    registerProcessor: (name: string, processor: Made) => {
      registered = { name, processor };
    },
  };
  // The parameter named globalThis shadows the real one, so the text registers its class on the
  // fake scope. Registration happens during this call, which is why the result can be returned
  // right after it.
  new Function("globalThis", levelProcessorSource)(scope);
  return registered as unknown as { name: string; processor: Made };
}

const { from, to } = voiceBins(512, RATE);
const OPTIONS: LevelOptions = {
  fftSize: 512,
  smoothing: 0.4,
  period: RATE / 10,
  fromBin: from,
  toBin: to,
  threshold: 30,
  holdTicks: 2,
};
const posted = (p: LevelProcessorInstance) => (p.port as unknown as { posted: unknown[] }).posted;

/** Feeds `samples` a render quantum at a time; `onRead` after each quantum that ended with a read, with its end. */
function run(p: LevelProcessorInstance, samples: Float32Array, onRead?: (end: number) => void): void {
  // Mirrors the processor's sinceRead, remainder included, so onRead fires just after the quantum
  // that caused a read. With a period of 4800, the first read comes after 38 quanta (4864
  // samples), and the 64 left over make the next one come after 37.
  let since = 0;
  for (let i = 0; i + 128 <= samples.length; i += 128) {
    p.process([[samples.subarray(i, i + 128)]]);
    since += 128;
    if (since < OPTIONS.period) continue;
    since -= OPTIONS.period;
    onRead?.(i + 128);
  }
}

describe("speaking decided on the audio thread", () => {
  it("reads the voice band exactly as the playback analyser's byte read-out would", () => {
    const { name, processor } = load();
    expect(name).toBe(LEVEL_PROCESSOR_NAME);
    const worklet = new processor({ processorOptions: OPTIONS });
    const model = new AnalyserModel(512, 0.4, RATE);
    const bins = new Uint8Array(256);
    const voice = speech(4, -30, 4).samples;
    const pairs: [number, number][] = [];
    // The model gets only the samples since the last read, and is read once per worklet read,
    // because both smooth against their previous read.
    let fed = 0;
    run(worklet, voice, (end) => {
      model.feed(voice.subarray(fed, end));
      fed = end;
      pairs.push([worklet.level, voiceLevel(model, bins)]);
    });
    // Without enough reads the loop below would pass having compared little or nothing.
    expect(pairs.length).toBeGreaterThan(30);
    // Float32 against Float64 arithmetic: a byte here and there may floor the other way.
    for (const [audioThread, analyser] of pairs) expect(Math.abs(audioThread - analyser)).toBeLessThan(0.5);
  });

  it("tells only the changes: speech starts it, the hold ends it, an engine alone never", () => {
    const { processor } = load();
    const worklet = new processor({ processorOptions: OPTIONS });
    run(worklet, engine(5, -70, 3));
    expect(posted(worklet)).toEqual([]);
    run(worklet, speech(3, -30, 2).samples);
    // One second of silence spans about ten periods: the smoothed level has to decay to the
    // threshold first, and then stay there for two reads.
    run(worklet, new Float32Array(RATE));
    const told = posted(worklet);
    expect(told[0]).toBe(true);
    expect(told.at(-1)).toBe(false);
    // Alternating, never the same twice in a row.
    expect(told.every((v, i) => i === 0 || v !== told[i - 1])).toBe(true);
    worklet.port.onmessage?.({ data: "close" });
    expect(worklet.process([[new Float32Array(128)]])).toBe(false);
  });

  it("starts from the state it is given and survives nonsense options", () => {
    const { processor } = load();
    // Starting as speaking, silence reads as level 0: the second quiet read posts false, and later
    // reads post nothing.
    const speaking = new processor({ processorOptions: { ...OPTIONS, speaking: true } });
    run(speaking, new Float32Array(RATE / 2));
    expect(posted(speaking)).toEqual([false]);
    // The size 500 is no power of two and becomes 512, NaN smoothing becomes 0.4, and the period
    // is raised to 128. Both band ends land on bin 255, so the mean still divides by one bin.
    const odd = new processor({
      processorOptions: { fftSize: 500, smoothing: Number.NaN, period: -1, fromBin: 900, toBin: -3 },
    });
    run(odd, speech(1, -20, 1).samples);
    expect(Number.isFinite(odd.level)).toBe(true);
  });
});
