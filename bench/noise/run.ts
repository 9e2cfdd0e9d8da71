/**
 * The noise bench: a trackside corpus (espeak-ng calls under engine, wind and road, a passing car
 * and all three, at −5, 0, +5 and +10 dB SNR, 48 kHz) through the raw microphone, the chain at its
 * defaults, each suppressor alone and each suppressor before the chain, scored with STOI and
 * SI-SDR (against the full-band clean call and against the clean call through the chain's
 * filters). Prints each suppressor's delay, its CPU time per second of audio and its download.
 * Asserts nothing. `npm run bench:noise`, about a minute.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBenchChromium } from "../browser";
import { browserCapture } from "./capture";
import { type Noisy, noisy, SNRS, speech, type Utterance } from "./corpus";
import { delayOf, siSdr, stoi } from "./metrics";
import {
  preparePage,
  render,
  renderAll,
  SUPPRESSORS,
  type SuppressorName,
  serveLibrary,
  suppressorBytes,
  type Variant,
} from "./render";
import { NOISES, type NoiseKind, RATE } from "./synth";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Unset or empty means no limit. The corpus is ordered by call, then noise, then SNR, so 8 keeps
 * the first call under the first two noises.
 */
const only = process.env.BENCH_NOISE_FILES ? Number(process.env.BENCH_NOISE_FILES) : Infinity;

/**
 * A null variant means the input is scored as it is, without a render.
 */
interface Path {
  name: string;
  variant: Variant | null;
}
const names = Object.keys(SUPPRESSORS) as SuppressorName[];
/**
 * The order here is the row order of the printed tables. The names are also keys: delays and
 * scores are later looked up as "chain" and as a suppressor name followed by "+chain", so renaming
 * a path means changing those lookups too.
 */
const PATHS: Path[] = [
  { name: "raw", variant: null },
  { name: "chain", variant: { chain: "full" } },
  ...names.map((s) => ({ name: s, variant: { suppressor: s } })),
  ...names.map((s) => ({ name: `${s}+chain`, variant: { suppressor: s, chain: "full" as const } })),
];

interface Score {
  stoi: number;
  sdr: number;
  sdrBand: number;
}
/**
 * An empty list gives 0, while a single NaN makes the whole mean NaN. STOI returns NaN for a call
 * with too few frames, and f then prints a dash.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / (xs.length || 1);
const f = (x: number, d = 3) => (Number.isFinite(x) ? x.toFixed(d) : "—");
/**
 * Zero gets a plus sign; NaN fails the comparison and prints as a bare dash.
 */
const signed = (x: number, d = 3) => (x >= 0 ? "+" : "") + f(x, d);

export async function main(): Promise<void> {
  const utterances = speech(path.join(here, "..", ".tmp", "noise-speech"));
  const files = noisy(utterances).slice(0, only);
  const lib = await serveLibrary();
  const browser = await launchBenchChromium();
  const page = await browser.newPage();
  try {
    await preparePage(page, lib.url);
    // Delays, measured on the clean calls; every output is aligned by its path's delay.
    const delays = new Map<string, number>();
    // Holds one figure per timed call for each suppressor, in ms of render time per second of
    // audio.
    const cpu = new Map<string, number[]>();
    const cleanScores = new Map<string, Score[]>();
    // Clean calls passed through the chain's three filters, by call id. Scoring against them does
    // not punish a path for the frequencies the chain removes on purpose.
    const bandRef = new Map<string, Float32Array>();
    const seconds = (x: Float32Array) => x.length / RATE;
    for (const [i, u] of utterances.entries()) {
      const band = await render(page, lib.url, u.clean, { chain: "band" });
      // Searches up to 960 samples, 20 ms at 48 kHz, and cuts the filters' delay off the front so
      // the reference lines up with the clean call.
      bandRef.set(u.id, band.out.subarray(delayOf(u.clean, band.out, 960)));
      // Every call needs its band reference, but delays and CPU time come from the first two only.
      if (i > 1) continue;
      // CPU: each suppressor alone against an empty path, on the first calls.
      const base = await render(page, lib.url, u.clean, {});
      for (const p of PATHS) {
        if (!p.variant) continue;
        const r = await render(page, lib.url, u.clean, p.variant);
        // The first call settles the delay of a path, and that value is used for all its later
        // outputs. The search reaches 4800 samples, or 100 ms.
        if (!delays.has(p.name)) delays.set(p.name, delayOf(u.clean, r.out, 4800));
        if (p.variant.suppressor && !p.variant.chain) {
          // Subtracting the empty path removes the cost of the context itself. For example, 500 ms
          // against a base of 100 ms on a 4 s call gives 100 ms per second of audio.
          cpu.set(p.name, [...(cpu.get(p.name) ?? []), (r.ms - base.ms) / seconds(u.clean)]);
        }
      }
    }
    // Dropping the first lag samples lines the output up with the clean call; the measures then
    // use the shorter length, so the end of the call goes unscored. SI-SDR ignores scale, which is
    // why one band reference per call fits mixes of every level.
    const score = (clean: Float32Array, ref: Float32Array, out: Float32Array, lag: number): Score => {
      const aligned = out.subarray(lag);
      return { stoi: stoi(clean, aligned, RATE), sdr: siSdr(clean, aligned), sdrBand: siSdr(ref, aligned) };
    };
    // Every path except raw; through() relies on this order to match the rendered channels with
    // their names.
    const processed = PATHS.filter((p) => p.variant);
    const through = async (input: Float32Array): Promise<Map<string, Float32Array>> => {
      // A fresh page each time: offline contexts keep their suppressors' wasm memory until
      // collected, and after a few dozen the next one came up silent.
      await preparePage(page, lib.url);
      // One context renders all processed paths at once, which is enough here because only the
      // samples are used and not the time.
      const outs = await renderAll(
        page,
        lib.url,
        input,
        processed.map((p) => p.variant as Variant),
      );
      // The raw path is the input itself, so it has no measured delay and is scored with a lag of
      // 0.
      const map = new Map<string, Float32Array>([["raw", input]]);
      processed.forEach((p, i) => {
        map.set(p.name, (outs[i] as { out: Float32Array }).out);
      });
      return map;
    };
    // Scores the clean calls first, which shows how much each path harms speech when there is no
    // noise to remove.
    for (const u of utterances) {
      const outs = await through(u.clean);
      for (const p of PATHS) {
        const list = cleanScores.get(p.name) ?? [];
        list.push(
          score(
            u.clean,
            bandRef.get(u.id) as Float32Array,
            outs.get(p.name) as Float32Array,
            delays.get(p.name) ?? 0,
          ),
        );
        cleanScores.set(p.name, list);
      }
    }
    // key: path / noise / snr
    const scores = new Map<string, Score[]>();
    const started = Date.now();
    for (const file of files) {
      const outs = await through(file.mix);
      for (const p of PATHS) {
        // The tables below rebuild this exact key to find their cells, so both sides must change
        // together.
        const key = `${p.name}/${file.noise}/${file.snr}`;
        const list = scores.get(key) ?? [];
        // The clean signal is the copy scaled to its level inside this mix, while the band
        // reference is looked up by the call the mix was made from.
        list.push(
          score(
            file.clean,
            bandRef.get(file.speech) as Float32Array,
            outs.get(p.name) as Float32Array,
            delays.get(p.name) ?? 0,
          ),
        );
        scores.set(key, list);
      }
    }
    // Covers rendering and scoring of the noisy files only, not the speech synthesis, delay search
    // or clean calls.
    const took = (Date.now() - started) / 1000;

    console.log(
      `\n[noise] ${files.length} noisy files (${utterances.length} calls × ${Object.keys(NOISES).length} noises × ${SNRS.length} SNRs), 48 kHz, scored in ${took.toFixed(0)} s`,
    );
    console.log(
      "[noise] suppressor  delay ms  CPU ms per s of audio (desktop core, offline render)  download kB (worklet + wasm, raw)",
    );
    // Delays are kept in samples and printed in milliseconds: 480 samples at 48 kHz show as 10.0.
    for (const s of names) {
      console.log(
        `[noise] ${s.padEnd(10)}  ${f(((delays.get(s) ?? 0) / RATE) * 1000, 1).padStart(8)}  ${f(mean(cpu.get(s) ?? []), 1).padStart(8)}  ${f(suppressorBytes(s) / 1024, 0).padStart(8)}`,
      );
    }
    console.log(`[noise] chain alone delay ${f(((delays.get("chain") ?? 0) / RATE) * 1000, 1)} ms`);
    console.log("\n[noise] clean calls: STOI / SI-SDR full band / SI-SDR against the chain's band");
    for (const p of PATHS) {
      const c = cleanScores.get(p.name) ?? [];
      console.log(
        `[noise] ${p.name.padEnd(14)} ${f(mean(c.map((x) => x.stoi)))}  ${f(mean(c.map((x) => x.sdr)), 1).padStart(6)} dB  ${f(mean(c.map((x) => x.sdrBand)), 1).padStart(6)} dB`,
      );
    }
    const noiseKinds = Object.keys(NOISES) as NoiseKind[];
    // Prints one table for each measure from the same stored scores, with paths as rows and every
    // noise and SNR pair as a column.
    for (const metric of ["stoi", "sdr", "sdrBand"] as const) {
      const title = { stoi: "STOI", sdr: "SI-SDR dB (full band)", sdrBand: "SI-SDR dB (chain's band)" }[
        metric
      ];
      console.log(`\n[noise] ${title}, mean over calls; columns: noise @ SNR`);
      // The noise name is cut to six letters so that a heading with its SNR stays within the
      // 11-character column.
      const header = noiseKinds.flatMap((n) => SNRS.map((s) => `${n.slice(0, 6)}@${s}`));
      console.log(`[noise] ${"path".padEnd(14)} ${header.map((h) => h.padStart(11)).join("")}`);
      for (const p of PATHS) {
        const cells = noiseKinds.flatMap((n) =>
          SNRS.map((s) => {
            const list = scores.get(`${p.name}/${n}/${s}`) ?? [];
            // A condition without files, as when the file count is limited, prints a dash; the
            // mean alone would show it as 0.
            return list.length ? f(mean(list.map((x) => x[metric])), metric === "stoi" ? 3 : 1) : "—";
          }),
        );
        console.log(`[noise] ${p.name.padEnd(14)} ${cells.map((c) => c.padStart(11)).join("")}`);
      }
    }
    // What the suppressor adds before the chain, against the chain alone, per noise (all SNRs).
    console.log(
      "\n[noise] before the chain, against the chain alone: ΔSTOI / ΔSI-SDR (band), mean over SNRs",
    );
    for (const s of names) {
      const cells = noiseKinds.map((n) => {
        // Takes the difference at each SNR first and then averages, so every SNR weighs the same.
        // A positive result means the suppressor improved on the chain alone.
        const d = (m: keyof Score) =>
          mean(
            SNRS.map(
              (snr) =>
                mean((scores.get(`${s}+chain/${n}/${snr}`) ?? []).map((x) => x[m])) -
                mean((scores.get(`chain/${n}/${snr}`) ?? []).map((x) => x[m])),
            ),
          );
        return `${n} ${signed(d("stoi"))} / ${signed(d("sdrBand"), 1)}`;
      });
      console.log(`[noise] ${s.padEnd(10)} ${cells.join("   ")}`);
    }
    // The capture comparison runs unless the variable is exactly "0"; it is optional because it
    // records in real time.
    if (process.env.BENCH_NOISE_CAPTURE !== "0")
      await today(page, lib.url, utterances, files, delays, bandRef, score);
  } finally {
    // Browser and server are closed even when a render or a score throws.
    await browser.close();
    lib.close();
  }
}

type Scorer = (clean: Float32Array, ref: Float32Array, out: Float32Array, lag: number) => Score;

/**
 * What the client sends today, on a subset (real-time captures): the first two calls, clean and
 * under engine noise at each SNR, through Chromium's capture processing and then the chain;
 * beside the suppressors before the chain on the same files (browser noise suppression off).
 */
async function today(
  page: Page,
  libUrl: string,
  utterances: Utterance[],
  files: Noisy[],
  delays: Map<string, number>,
  bandRef: Map<string, Float32Array>,
  score: Scorer,
): Promise<void> {
  const dir = path.join(here, "..", ".tmp", "noise-capture");
  // Up to ten items: two calls, each clean and under engine noise at four SNRs. A limited file
  // list leaves fewer. Noisy items are pushed as they are, since they already have these fields.
  const subset: {
    id: string;
    speech: string;
    snr: number | "clean";
    mix: Float32Array;
    clean: Float32Array;
  }[] = [];
  for (const u of utterances.slice(0, 2)) {
    subset.push({ id: `${u.id}-clean`, speech: u.id, snr: "clean", mix: u.clean, clean: u.clean });
    for (const f of files.filter((x) => x.speech === u.id && x.noise === "engine")) subset.push(f);
  }
  // A Map prints its rows in insertion order, so the clean row comes first and the SNRs follow in
  // rising order.
  const rows = new Map<string, { today: number[]; gtcrn: number[]; speex: number[] }>();
  for (const item of subset) {
    // Each capture starts its own browser and records three passes of the file plus 0.3 s, so a 4
    // s call takes at least 12.3 s.
    const captured = await browserCapture(item.mix, dir, item.id, libUrl);
    await preparePage(page, libUrl);
    const [chained, gtcrn, speex] = await renderAll(page, libUrl, item.mix, [
      { chain: "full" },
      { suppressor: "gtcrn", chain: "full" },
      { suppressor: "speex", chain: "full" },
    ]);
    // The capture needs a render of its own because the variants of one call share a single input.
    const [todayOut] = await renderAll(page, libUrl, captured, [{ chain: "full" }]);
    void chained;
    const ref = bandRef.get(item.speech) as Float32Array;
    const key = String(item.snr);
    const row = rows.get(key) ?? { today: [], gtcrn: [], speex: [] };
    // The recording was already lined up with the file, so only the chain's own delay is left to
    // remove.
    row.today.push(
      score(item.clean, ref, (todayOut as { out: Float32Array }).out, delays.get("chain") ?? 0).stoi,
    );
    row.gtcrn.push(
      score(item.clean, ref, (gtcrn as { out: Float32Array }).out, delays.get("gtcrn+chain") ?? 0).stoi,
    );
    row.speex.push(
      score(item.clean, ref, (speex as { out: Float32Array }).out, delays.get("speex+chain") ?? 0).stoi,
    );
    rows.set(key, row);
  }
  console.log(
    "\n[noise] against what the client sends today (Chromium capture processing, then the chain): STOI, engine noise, 2 calls",
  );
  console.log("[noise] SNR     today   gtcrn+chain (Δ)     speex+chain (Δ)");
  for (const [key, row] of rows) {
    // Each figure averages the calls that share a condition. The brackets hold the difference from
    // today's path: 0.800 against 0.750 prints as +0.050.
    const t = mean(row.today);
    const g = mean(row.gtcrn);
    const s = mean(row.speex);
    console.log(`[noise] ${key.padEnd(6)} ${f(t)}   ${f(g)} (${signed(g - t)})   ${f(s)} (${signed(s - t)})`);
  }
}

// Importing this module starts the whole bench. The top-level await makes a failure in main end
// the process with an error.
await main();
