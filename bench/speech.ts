/*
 * Builds the speech that a fake microphone plays. Each call is spoken by espeak-ng into a
 * temporary WAV, read back as floats, resampled to the microphone's rate and joined with silence.
 * The loudness is set once over the joined signal, so the calls keep their levels relative to each
 * other.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WAV_RATE, writeWav } from "../e2e/fixtures/wav";

/** Radio calls a crew makes, spoken by espeak-ng with pauses between them, as talkers do. */
const CALLS = [
  "Box box, this lap. Tyres are going off at the rear.",
  "Copy. Pace is good, keep it steady through sector two.",
  "Yellow flag in turn nine, no overtaking.",
  "Gap to the car behind is one point two, he is on older tyres.",
  "Brakes feel soft, the front left is locking into the hairpin.",
  "Confirm fuel mode seven. Say again, I did not copy.",
];
const PAUSE_S = 0.6;

/** Debian's espeak-ng, installed as root when missing (the way setup installs Chromium). */
export function ensureEspeak(): string {
  // "which" exits with an error when the program is absent and execFileSync then throws, so the
  // catch turns that into an empty path.
  const found = () => {
    try {
      return execFileSync("which", ["espeak-ng"], { encoding: "utf8" }).trim();
    } catch {
      return "";
    }
  };
  let bin = found();
  if (bin) return bin;
  // getuid does not exist on Windows, hence the type check. Without root the install is skipped
  // and the error below tells the user what to run.
  if (typeof process.getuid === "function" && process.getuid() === 0) {
    console.log("[bench] installing espeak-ng");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", "-qq", "espeak-ng"], {
      stdio: "ignore",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    bin = found();
  }
  if (!bin) throw new Error("espeak-ng is missing: apt-get install espeak-ng (as root)");
  return bin;
}

/** Samples of a mono 16-bit PCM WAV, with its rate. */
export function readWav(file: string): { rate: number; samples: Float32Array } {
  const b = fs.readFileSync(file);
  // Skips the 12-byte RIFF header. Chunks follow, each with a 4-byte id, a 4-byte length and then
  // its body.
  let offset = 12;
  let rate = 0;
  let data: Buffer | null = null;
  while (offset + 8 <= b.length) {
    const id = b.toString("ascii", offset, offset + 4);
    const length = b.readUInt32LE(offset + 4);
    // The sample rate sits 4 bytes into the format chunk's body, after the format tag and the
    // channel count.
    if (id === "fmt ") rate = b.readUInt32LE(offset + 12);
    if (id === "data") data = b.subarray(offset + 8, Math.min(b.length, offset + 8 + length));
    // Chunks are padded to an even size: a body of 7 bytes moves the offset by 8 + 7 + 1 = 16.
    offset += 8 + length + (length % 2);
  }
  if (!data || !rate) throw new Error(`${file}: not a PCM WAV`);
  const samples = new Float32Array(Math.floor(data.length / 2));
  // Dividing by 32768 maps the 16-bit range to -1 up to just below 1.
  for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2) / 32768;
  return { rate, samples };
}

/** Linear interpolation: espeak-ng speaks at 22,050 Hz, the fake microphone wants 48,000. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    // Position of output sample i in the input. From 22,050 to 48,000, i = 1 gives x = 0.459, so
    // the result is 54.1% of sample 0 and 45.9% of sample 1.
    const x = (i * from) / to;
    const k = Math.floor(x);
    const f = x - k;
    // Past the last input sample the missing neighbour counts as silence.
    out[i] = (samples[k] ?? 0) * (1 - f) + (samples[k + 1] ?? 0) * f;
  }
  return out;
}

/** The calls as one 48 kHz signal, its loudest sample at `peakDbfs`. */
export function speechSamples(peakDbfs: number): Float32Array {
  const espeak = ensureEspeak();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-speech-"));
  try {
    const parts: Float32Array[] = [];
    CALLS.forEach((text, i) => {
      const file = path.join(dir, `${i}.wav`);
      // The speaking rate cycles through 150, 165 and 180 words per minute, so the calls do not
      // all share one pace.
      execFileSync(espeak, ["-w", file, "-s", String(150 + (i % 3) * 15), text]);
      const { rate, samples } = readWav(file);
      parts.push(resample(samples, rate, WAV_RATE), new Float32Array(Math.round(PAUSE_S * WAV_RATE)));
    });
    const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    let peak = 0;
    for (const v of all) peak = Math.max(peak, Math.abs(v));
    // Decibels to amplitude, then relative to the current peak: -12 dBFS is 0.251, so a signal
    // peaking at 0.5 is scaled by 0.502.
    const scale = 10 ** (peakDbfs / 20) / peak;
    for (let i = 0; i < all.length; i++) all[i] = (all[i] as number) * scale;
    return all;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A fake microphone file of crew radio calls, peaks at `peakDbfs`. */
export function writeSpeechWav(file: string, peakDbfs = -12): string {
  return writeWav(file, speechSamples(peakDbfs));
}
