import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";
import { WAV_RATE, writeWav } from "../e2e/fixtures/wav";

const SAMPLE_RATE = WAV_RATE;

/** A mono 16-bit WAV of a steady tone; Chromium loops it as the fake microphone. */
export function writeToneWav(file: string, hz = 440, seconds = 4, amplitude = 0.5): void {
  const samples = Float32Array.from(
    { length: SAMPLE_RATE * seconds },
    (_v, i) => Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE) * amplitude,
  );
  writeWav(file, samples);
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

export interface LaunchOptions {
  /** WAV file played as every page's microphone; else Chromium's own beeps. */
  toneFile?: string;
  /** Needed inside a namespace with only `lo`: otherwise Chromium gathers no candidate. */
  loopbackCandidates?: boolean;
}

/** Debian's Chromium, headless, with the same fake-media flags as the browser tests. */
export function launchBenchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
  ];
  if (options.toneFile) args.push(`--use-file-for-fake-audio-capture=${options.toneFile}`);
  if (options.loopbackCandidates) args.push("--allow-loopback-in-peer-connection");
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A mono WAV of short clicks (1 ms bursts of 2 kHz) every 250 ms: sharp onsets to time hops by. */
export function writeClicksWav(file: string, seconds = 4): void {
  const every = SAMPLE_RATE / 4;
  const burst = SAMPLE_RATE / 1000;
  const samples = Float32Array.from({ length: SAMPLE_RATE * seconds }, (_v, i) => {
    const k = i % every;
    return k < burst ? 0.8 * Math.sin((2 * Math.PI * 2000 * k) / SAMPLE_RATE) : 0;
  });
  writeWav(file, samples);
}
