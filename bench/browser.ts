import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

const SAMPLE_RATE = 48_000;

/** A mono 16-bit WAV of a steady tone; Chromium loops it as the fake microphone. */
export function writeToneWav(file: string, hz = 440, seconds = 4, amplitude = 0.5): void {
  const samples = SAMPLE_RATE * seconds;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const v = Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE) * amplitude;
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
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
  const samples = SAMPLE_RATE * seconds;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(samples * 2, 40);
  const every = SAMPLE_RATE / 4;
  const burst = SAMPLE_RATE / 1000;
  for (let i = 0; i < samples; i++) {
    const k = i % every;
    const v = k < burst ? 0.8 * Math.sin((2 * Math.PI * 2000 * k) / SAMPLE_RATE) : 0;
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
}
