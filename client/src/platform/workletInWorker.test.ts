/*
 * Runs the packaged Speex worklet with its real wasm under Node and measures how much steady noise
 * it removes. Each run loads a processor, feeds it three seconds of noise at 48 kHz through a
 * BlockMixer and takes the level of the last second, once at full and once at half strength.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BlockMixer } from "./frameStages";
import { loadWorkletProcessor } from "./workletInWorker";

const require = createRequire(import.meta.url);
const workletPath = require.resolve("@sapphi-red/web-noise-suppressor/speexWorklet.js");
const wasmPath = require.resolve("@sapphi-red/web-noise-suppressor/speex.wasm");

/** Seeded white noise, so the test reads the same every run. */
function noise(samples: number, amplitude: number, seed = 7): Float32Array {
  let state = seed;
  return Float32Array.from({ length: samples }, () => {
    // The state stays below 2^31, so the sample lies between -amplitude and +amplitude. Seed 7
    // first gives 1282168116, which is about 0.194 of the amplitude.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return amplitude * (state / 2 ** 30 - 1);
  });
}

const rms = (x: Float32Array, from: number) => {
  let sum = 0;
  for (let i = from; i < x.length; i++) sum += (x[i] as number) ** 2;
  return Math.sqrt(sum / (x.length - from));
};

describe("an audio-worklet processor run outside a worklet", () => {
  it("loads the packaged Speex processor and suppresses steady noise, alone and mixed by strength", async () => {
    const wasmBinary = fs.readFileSync(wasmPath).buffer.slice(0) as ArrayBuffer;
    const runs = await Promise.all(
      [1, 0.5].map(async (strength) => {
        // Both runs share one cached import of the module but get their own processor and their
        // own copy of the wasm bytes.
        const processor = await loadWorkletProcessor(pathToFileURL(workletPath).href, 48000, {
          maxChannels: 1,
          wasmBinary: wasmBinary.slice(0),
        });
        const out = new Float32Array(128);
        const mixer = new BlockMixer(
          (block) => {
            // The processor writes to a scratch block, which is then copied back because the mixer
            // expects its block changed in place.
            processor.process([[block]], [[out]]);
            block.set(out);
          },
          128,
          strength,
        );
        const signal = noise(48000 * 3, 0.1);
        // 480 is not a multiple of 128 (three blocks and 96 samples over), so the mixer has to
        // carry samples between calls. `subarray` is a view, so the results land in `signal`.
        for (let at = 0; at < signal.length; at += 480) mixer.process(signal.subarray(at, at + 480));
        processor.destroy();
        return rms(signal, 48000 * 2);
      }),
    );
    const [alone, half] = runs as [number, number];
    // The noise is generated again from the same seed because the runs overwrote their copies.
    const input = rms(noise(48000 * 3, 0.1), 48000 * 2);
    // Once it has learnt the noise, the suppressor takes most of it out.
    expect(alone).toBeLessThan(input / 4);
    // Half strength: half the wet, half the input (delayed to line up), so about half the level.
    expect(half).toBeGreaterThan(input * 0.4);
    expect(half).toBeLessThan(input * 0.7);
  });
});
