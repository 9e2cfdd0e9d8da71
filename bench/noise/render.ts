/*
 * Runs audio through the suppressors and the client's filter chain inside a browser page and
 * brings the samples back. A loopback server supplies the worklets and wasm; the page must be
 * prepared from that server's address before anything is rendered, because the binaries wait in a
 * page global that any navigation clears. Each render then builds an offline graph with one branch
 * per variant, all fed by the same source and merged into separate channels. Samples cross between
 * Node and the page as base64 text in both directions.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type AudioFilter, DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import type { Page } from "playwright-core";

const here = path.dirname(fileURLToPath(import.meta.url));
const packageDir = path.resolve(here, "../../node_modules/@sapphi-red/web-noise-suppressor/dist");

/** The suppressors compared: one package ships all three as AudioWorklet processors. */
export const SUPPRESSORS = {
  gtcrn: { worklet: "gtcrn/workletProcessor.js", wasm: "gtcrn.wasm" },
  rnnoise: { worklet: "rnnoise/workletProcessor.js", wasm: "rnnoise_simd.wasm" },
  speex: { worklet: "speex/workletProcessor.js", wasm: "speex.wasm" },
} as const;
export type SuppressorName = keyof typeof SUPPRESSORS;

/**
 * Counts the bytes on disk of the worklet script and the wasm binary, without any transfer
 * compression.
 */
export const suppressorBytes = (name: SuppressorName) =>
  fs.statSync(path.join(packageDir, SUPPRESSORS[name].worklet)).size +
  fs.statSync(path.join(packageDir, SUPPRESSORS[name].wasm)).size;

/** Serves the package's files on loopback, so worklets load as they would from the app's origin. */
export async function serveLibrary(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(
      packageDir,
      path.normalize(decodeURIComponent(req.url ?? "/")).replace(/^(\.\.[/\\])+/, ""),
    );
    // Missing files and directories get a 404, because reading them below would throw inside the
    // request handler.
    if (!file.startsWith(packageDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith(".wasm")
      ? "application/wasm"
      : file.endsWith(".js")
        ? "text/javascript"
        : "text/html";
    res.writeHead(200, { "content-type": type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** A processing path: an optional suppressor, then the chain at its defaults, or its filters only. */
export interface Variant {
  suppressor?: SuppressorName;
  /** "full": the client's chain; "band": its three filters only (the band-limited reference). */
  chain?: "full" | "band";
}

/**
 * Offset and length are passed on because a subarray shares its parent's buffer; without them the
 * whole parent would be encoded.
 */
const toBase64 = (x: Float32Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString("base64");
const fromBase64 = (s: string) => {
  const b = Buffer.from(s, "base64");
  // Four bytes make one sample. The slice copies the result out of the Buffer's memory, which Node
  // may share with other small buffers.
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4).slice();
};

export interface Rendered {
  out: Float32Array;
  /** Wall time of the offline render, ms. */
  ms: number;
}

/** Loads the wasm binaries once into the page. */
export async function preparePage(page: Page, libUrl: string): Promise<void> {
  // Navigation comes first: it gives the page the library's origin and discards earlier globals,
  // so the helper and the binaries have to be installed after it.
  await page.goto(`${libUrl}index.js`);
  // tsx names inner functions through a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate(
    async ({ libUrl, suppressors }) => {
      // The binaries stay on the page's global object, where later renders find them by suppressor
      // name.
      const w = globalThis as unknown as { wasm: Record<string, ArrayBuffer> };
      w.wasm = {};
      for (const [name, s] of Object.entries(suppressors)) {
        w.wasm[name] = await (await fetch(libUrl + s.wasm)).arrayBuffer();
      }
    },
    { libUrl, suppressors: SUPPRESSORS },
  );
}

/** Renders one input through one variant in an OfflineAudioContext at 48 kHz. */
export async function render(
  page: Page,
  libUrl: string,
  input: Float32Array,
  variant: Variant,
): Promise<Rendered> {
  // With a single variant the context has one channel, and the measured time belongs to that path
  // alone.
  const [first] = await renderAll(page, libUrl, input, [variant]);
  return first as Rendered;
}

/** Renders one input through several variants side by side, one channel each, in one context. */
export async function renderAll(
  page: Page,
  libUrl: string,
  input: Float32Array,
  variants: Variant[],
): Promise<Rendered[]> {
  // The callback runs in the page and cannot see this module's variables, so everything it needs
  // is passed as an argument.
  const result = await page.evaluate(
    async ({ b64, variants, libUrl, suppressors, filter }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const samples = new Float32Array(bytes.buffer);
      const rate = 48000;
      // The render is exactly as long as the input, so a path that delays the sound loses that
      // much of its tail.
      const ctx = new OfflineAudioContext(variants.length, samples.length, rate);
      const buffer = ctx.createBuffer(1, samples.length, rate);
      buffer.copyToChannel(samples, 0);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const merger = ctx.createChannelMerger(variants.length);
      // Each worklet module is added once per context, even when two variants use it, such as a
      // suppressor alone and the same one before the chain.
      const loaded = new Set<string>();
      for (const [index, variant] of variants.entries()) {
        let last: AudioNode = source;
        if (variant.suppressor) {
          const s = suppressors[variant.suppressor as keyof typeof suppressors];
          if (!loaded.has(variant.suppressor)) {
            await ctx.audioWorklet.addModule(libUrl + s.worklet);
            loaded.add(variant.suppressor);
          }
          const wasm = (globalThis as unknown as { wasm: Record<string, ArrayBuffer> }).wasm[
            variant.suppressor
          ];
          // The node gets its own copy of the binary, so the stored one remains for later nodes.
          // Mono is forced on input and output because each variant owns just one channel of the
          // result.
          const node = new AudioWorkletNode(ctx, `@sapphi-red/web-noise-suppressor/${variant.suppressor}`, {
            processorOptions: { maxChannels: 1, wasmBinary: wasm?.slice(0) },
            channelCount: 1,
            channelCountMode: "explicit",
            outputChannelCount: [1],
          });
          last.connect(node);
          last = node;
        }
        if (variant.chain) {
          const biquad = (type: BiquadFilterType, hz: number, q: number) => {
            const b = ctx.createBiquadFilter();
            b.type = type;
            b.frequency.value = hz;
            b.Q.value = q;
            return b;
          };
          // The band variant stops after these three filters; the full chain adds compression and
          // then gain, so the gain acts on the already compressed level.
          const stages: AudioNode[] = [
            biquad("highpass", filter.filterHz, 0.7),
            biquad("lowpass", filter.lowpassHz, 0.7),
            biquad("notch", filter.notchHz, filter.notchQ),
          ];
          if (variant.chain === "full") {
            const comp = ctx.createDynamicsCompressor();
            comp.threshold.value = filter.compThreshold;
            comp.ratio.value = filter.compRatio;
            // Web Audio takes these times in seconds: 3 ms attack and 100 ms release.
            comp.attack.value = 0.003;
            comp.release.value = 0.1;
            const gain = ctx.createGain();
            gain.gain.value = filter.gain;
            stages.push(comp, gain);
          }
          for (const stage of stages) {
            last.connect(stage);
            last = stage;
          }
        }
        // The merger input number becomes the output channel, which is how results keep the order
        // of the variants. An empty variant connects the source straight through and serves as a
        // timing baseline.
        last.connect(merger, 0, index);
      }
      merger.connect(ctx.destination);
      source.start();
      // The suppressors compile their wasm when made; let that finish before the clock runs.
      const WAIT = 200;
      // The pause is scheduled before rendering starts, at the end of the first 128-frame block,
      // about 2.7 ms into the audio. Rendering cannot finish until resume() is called.
      const ready = ctx
        .suspend(128 / rate)
        .then(() => new Promise((r) => setTimeout(r, WAIT)).then(() => ctx.resume()));
      const started = performance.now();
      const rendered = await ctx.startRendering();
      await ready;
      // The deliberate pause is taken off again. All variants of one call share this figure, so
      // the cost of a single path needs a render of its own.
      const ms = performance.now() - started - WAIT;
      return variants.map((_v, i) => {
        const out = rendered.getChannelData(i);
        let text = "";
        const view = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
        // Converts 32768 bytes at a time, since spreading a whole recording into one call would
        // exceed the engine's argument limit.
        for (let k = 0; k < view.length; k += 0x8000)
          text += String.fromCharCode(...view.subarray(k, k + 0x8000));
        return { b64: btoa(text), ms };
      });
    },
    {
      b64: toBase64(input),
      variants,
      libUrl,
      suppressors: SUPPRESSORS,
      filter: DEFAULT_AUDIO_FILTER as AudioFilter,
    },
  );
  return result.map((r) => ({ out: fromBase64(r.b64), ms: r.ms }));
}
