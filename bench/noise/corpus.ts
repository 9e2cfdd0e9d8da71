/*
 * Builds the speech and noise material the bench is scored on. Each sentence is spoken to a WAV
 * file, read back, brought to the bench rate, set to a fixed peak and padded with silence; those
 * calls are then crossed with the noise generators and the SNR list. Every mix travels with a
 * clean copy at the same level, so a scorer can compare the two directly. The WAV files stay in
 * the directory the caller names and are reused by later runs.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { resample } from "./metrics";
import { mixAt, NOISES, type NoiseKind, RATE } from "./synth";

/** Radio calls, as a race engineer and a driver say them. */
export const SENTENCES = [
  "Box box, box this lap, confirm.",
  "Copy. Front left is gone, I have no grip.",
  "Gap to the car behind is one point two, push now.",
  "Yellow flag in sector two, no overtaking.",
  "Rain in five minutes at turn nine.",
  "Understood, switching to engine mode seven.",
];
const VOICES = ["en-us", "en-gb", "en-us+f3", "en-gb-scotland", "en-us+m3", "en-gb+f2"];
export const SNRS = [-5, 0, 5, 10] as const;

export interface Utterance {
  id: string;
  clean: Float32Array;
}
export interface Noisy {
  id: string;
  speech: string;
  noise: NoiseKind;
  snr: number;
  mix: Float32Array;
  /** The clean speech at the level it has inside the mix. */
  clean: Float32Array;
}

/** Reads the samples of a 16-bit mono PCM WAV, with its rate. */
function readWav(file: string): { rate: number; samples: Float32Array } {
  const data = fs.readFileSync(file);
  // The chunks begin after the 12-byte RIFF header.
  let offset = 12;
  let rate = 22050;
  while (offset + 8 <= data.length) {
    const id = data.toString("ascii", offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    if (id === "fmt ") rate = data.readUInt32LE(offset + 12);
    if (id === "data") {
      // A declared size larger than the file is cut to the bytes present; two bytes make one
      // sample.
      const count = Math.floor(Math.min(size, data.length - offset - 8) / 2);
      const samples = Float32Array.from(
        { length: count },
        (_v, i) => data.readInt16LE(offset + 8 + i * 2) / 32768,
      );
      return { rate, samples };
    }
    // Chunks are padded to an even length: a 5-byte body moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

/** espeak-ng (Debian's package) speaks each call; 48 kHz, peak at -6 dBFS, 0.3 s of silence around. */
export function speech(dir: string): Utterance[] {
  fs.mkdirSync(dir, { recursive: true });
  return SENTENCES.map((text, i) => {
    const file = path.join(dir, `speech-${i}.wav`);
    // The name holds only the index, so delete the old WAV after changing a sentence or its voice.
    if (!fs.existsSync(file)) {
      execFileSync("espeak-ng", ["-v", VOICES[i % VOICES.length] as string, "-s", "165", "-w", file, text]);
    }
    const { rate, samples } = readWav(file);
    const at48 = resample(samples, rate, RATE);
    let peak = 0;
    for (const v of at48) peak = Math.max(peak, Math.abs(v));
    const pad = Math.round(0.3 * RATE);
    const clean = new Float32Array(at48.length + 2 * pad);
    // Half of full scale is about -6 dBFS. An all-zero recording divides by 1 and stays silent.
    for (let k = 0; k < at48.length; k++) clean[pad + k] = ((at48[k] as number) * 0.5) / (peak || 1);
    return { id: `s${i}`, clean };
  });
}

/** Every call under every noise at every SNR: 6 × 4 × 4 = 96 files. */
export function noisy(utterances: Utterance[]): Noisy[] {
  const out: Noisy[] = [];
  utterances.forEach((u, i) => {
    for (const noise of Object.keys(NOISES) as NoiseKind[]) {
      // One noise take per call and kind serves every SNR, so only the level differs between those
      // mixes. The seed makes runs repeatable: 1000 for the first call, 1017 for the second.
      const sound = NOISES[noise](u.clean.length / RATE + 0.1, 1000 + i * 17);
      for (const snr of SNRS) {
        const { mix, gain } = mixAt(u.clean, sound, snr);
        out.push({
          id: `${u.id}-${noise}-${snr}`,
          speech: u.id,
          noise,
          snr,
          mix,
          clean: Float32Array.from(u.clean, (v) => v * gain),
        });
      }
    }
  });
  return out;
}
