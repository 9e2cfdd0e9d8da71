import path from "node:path";
import type { Browser } from "playwright-core";
import { writeWav } from "../../e2e/fixtures/wav";
import { launchBenchChromium } from "../browser";
import { RATE } from "./synth";

/**
 * What the client sends without the suppressor starts with the browser's own capture processing
 * (echo cancellation, noise suppression, gain control). Only a real capture runs it: Chromium
 * plays the file as its fake microphone, the page records what getUserMedia delivers with all
 * three on, and the recording is lined up with the file again. Real time, so a subset of the
 * corpus only.
 */
export async function browserCapture(
  input: Float32Array,
  dir: string,
  name: string,
  origin: string,
): Promise<Float32Array> {
  const file = writeWav(path.join(dir, `${name}.wav`), input);
  const browser: Browser = await launchBenchChromium({ toneFile: file });
  try {
    const page = await browser.newPage();
    // A loopback origin is a secure one: the microphone is offered there.
    await page.goto(`${origin}index.js`);
    await page.evaluate("globalThis.__name = (f) => f");
    const seconds = (3 * input.length) / RATE + 0.3;
    const recorded = await page.evaluate(async (seconds) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          sampleRate: 48000,
          channelCount: 1,
        },
      });
      const ctx = new AudioContext({ sampleRate: 48000 });
      const code = `registerProcessor("tap", class extends AudioWorkletProcessor {
        process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
      });`;
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
      const tap = new AudioWorkletNode(ctx, "tap");
      const chunks: Float32Array[] = [];
      tap.port.onmessage = (e) => chunks.push(e.data as Float32Array);
      ctx.createMediaStreamSource(stream).connect(tap);
      await ctx.resume();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return Array.from(out);
    }, seconds);
    return alignLoop(input, Float32Array.from(recorded));
  } finally {
    await browser.close();
  }
}

/** Mean absolute value over 1 ms blocks. */
function envelope(x: Float32Array): Float64Array {
  const block = RATE / 1000;
  return Float64Array.from({ length: Math.floor(x.length / block) }, (_v, i) => {
    let s = 0;
    for (let k = 0; k < block; k++) s += Math.abs(x[i * block + k] as number);
    return s / block;
  });
}

/**
 * The looped file starts anywhere in the recording: find one whole pass by its envelope (to the
 * millisecond), then to the sample, skipping the first pass while the processing settles.
 */
function alignLoop(input: Float32Array, recorded: Float32Array): Float32Array {
  const a = envelope(input);
  const b = envelope(recorded);
  const firstPass = a.length;
  let best = firstPass;
  let bestScore = -Infinity;
  for (let lag = firstPass; lag + a.length <= b.length; lag++) {
    let s = 0;
    for (let i = 0; i < a.length; i++) s += (a[i] as number) * (b[lag + i] as number);
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  const coarse = best * (RATE / 1000);
  let fine = coarse;
  bestScore = -Infinity;
  for (
    let lag = Math.max(0, coarse - 96);
    lag <= coarse + 96 && lag + input.length <= recorded.length;
    lag++
  ) {
    let s = 0;
    for (let i = 0; i < input.length; i += 2) s += (input[i] as number) * (recorded[lag + i] as number);
    if (s > bestScore) {
      bestScore = s;
      fine = lag;
    }
  }
  return recorded.slice(fine, fine + input.length);
}
