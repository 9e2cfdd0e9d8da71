/**
 * The worker that runs the microphone chain on capture frames: it reads the capture's
 * AudioData from the track processor's stream, runs the stages (and the suppressor when it is
 * on) and writes the result to the generator's stream, one frame in, one frame out.
 */
import wasmUrl from "@sapphi-red/web-noise-suppressor/speex.wasm?url";
import workletUrl from "@sapphi-red/web-noise-suppressor/speexWorklet.js?url";
import type { FrameChainValues } from "./frameStages";
import { BlockMixer, FrameStages } from "./frameStages";
import { loadWorkletProcessor } from "./workletInWorker";

export type ToWorker =
  | {
      type: "start";
      readable: ReadableStream<AudioData>;
      writable: WritableStream<AudioData>;
      values: FrameChainValues;
      suppressor: SuppressorOrder;
    }
  | { type: "values"; values: FrameChainValues }
  | { type: "suppressor"; order: SuppressorOrder }
  | { type: "watchLevel" };

export interface SuppressorOrder {
  /** 0 (off) to 1. */
  strength: number;
  /** Whether its code and model may be fetched now (after the join). */
  mayLoad: boolean;
}

export type FromWorker =
  | { type: "running"; sampleRate: number }
  | { type: "level"; value: number }
  | { type: "suppressor"; loaded: boolean; error?: string }
  | { type: "failed"; message: string };

/** The suppressor's own delay in samples (its frame); the dry part waits as long. */
const SUPPRESSOR_DELAY = 128;
const LEVEL_EVERY_MS = 50;
/** No frame for this long (ms) is a gap in the capture, not jitter. */
const GAP_MS = 60;

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
}
const scope = self as unknown as WorkerScope;
const post = (message: FromWorker) => scope.postMessage(message);

let values: FrameChainValues | null = null;
let stages: FrameStages | null = null;
let suppressorOrder: SuppressorOrder = { strength: 0, mayLoad: false };
let suppressor: { block: (block: Float32Array) => void; destroy(): void } | null = null;
/** The suppressor's mix while it is on; made anew at each switch-on, so nothing stale plays. */
let mixer: BlockMixer | null = null;
let suppressorLoading = false;
let watching = false;
let lastLevel = 0;
let sampleRate = 0;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "start") {
    values = message.values;
    suppressorOrder = message.suppressor;
    void run(message.readable, message.writable);
  } else if (message.type === "values") {
    values = message.values;
    stages?.set(values);
  } else if (message.type === "suppressor") {
    suppressorOrder = message.order;
    followSuppressor();
  } else if (message.type === "watchLevel") {
    watching = true;
  }
};

function followSuppressor(): void {
  const strength = Math.min(1, suppressorOrder.strength);
  if (strength <= 0) mixer = null;
  else if (suppressor) {
    mixer ??= new BlockMixer(suppressor.block, SUPPRESSOR_DELAY);
    mixer.strength = strength;
  }
  if (suppressor || suppressorLoading || !sampleRate) return;
  if (strength <= 0 || !suppressorOrder.mayLoad) return;
  suppressorLoading = true;
  loadSuppressor(sampleRate)
    .then((loaded) => {
      suppressorLoading = false;
      suppressor = loaded;
      followSuppressor();
      post({ type: "suppressor", loaded: true });
    })
    .catch((failure: unknown) => {
      // Stays dry; the next switch-on tries again.
      suppressorLoading = false;
      post({ type: "suppressor", loaded: false, error: String(failure) });
    });
}

async function loadSuppressor(
  rate: number,
): Promise<{ block: (block: Float32Array) => void; destroy(): void }> {
  const reply = await fetch(wasmUrl);
  if (!reply.ok) throw new Error(`suppressor model: HTTP ${reply.status}`);
  const wasmBinary = await reply.arrayBuffer();
  const processor = await loadWorkletProcessor(workletUrl, rate, { maxChannels: 1, wasmBinary });
  const output = new Float32Array(128);
  return {
    block(block) {
      processor.process([[block]], [[output]]);
      block.set(output);
    },
    destroy: () => processor.destroy(),
  };
}

function mono(frame: AudioData): Float32Array {
  const samples = new Float32Array(frame.numberOfFrames);
  const channels = frame.numberOfChannels;
  if (channels <= 1) {
    frame.copyTo(samples, { planeIndex: 0, format: "f32-planar" });
    return samples;
  }
  const plane = new Float32Array(frame.numberOfFrames);
  for (let c = 0; c < channels; c++) {
    frame.copyTo(plane, { planeIndex: c, format: "f32-planar" });
    for (let i = 0; i < plane.length; i++)
      samples[i] = (samples[i] as number) + (plane[i] as number) / channels;
  }
  return samples;
}

/**
 * Keeps the output flowing while the capture gives nothing (a capture made anew, a stalled
 * capture, its end): a receiver's jitter buffer takes a gap in the packets for network
 * jitter and holds more audio for a long while after. Web Audio's destination plays silence
 * the same way.
 */
class Filler {
  /** When the last frame went out, and how long one lasts (ms). */
  private last = performance.now();
  private frameMs = 10;
  private frames = 480;
  private rate = 48000;
  private nextTimestamp = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly writer: WritableStreamDefaultWriter<AudioData>) {}

  start(): void {
    // Coarse: a gap is filled within 20 ms of its start, at the cost of few wake-ups.
    this.timer ??= setInterval(() => this.check(), 20);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A frame of the capture went out. */
  sent(frames: number, rate: number, timestamp: number): void {
    this.last = performance.now();
    this.frames = frames;
    this.rate = rate;
    this.frameMs = (frames / rate) * 1000;
    this.nextTimestamp = timestamp + (frames / rate) * 1e6;
  }

  private check(): void {
    // A frame that is merely late comes: filling in for it would add a frame's time to the
    // listener's buffer for good. Only a gap longer than jitter is filled, one frame per
    // frame's time from the last one, so the stream keeps real time.
    while (performance.now() - this.last >= GAP_MS) {
      this.last += this.frameMs;
      this.fill();
    }
  }

  private fill(): void {
    const out = new AudioData({
      format: "f32-planar",
      sampleRate: this.rate,
      numberOfFrames: this.frames,
      numberOfChannels: 1,
      timestamp: this.nextTimestamp,
      data: new Float32Array(this.frames),
    });
    this.nextTimestamp += (this.frames / this.rate) * 1e6;
    this.writer.write(out).catch(() => {});
  }
}

async function run(readable: ReadableStream<AudioData>, writable: WritableStream<AudioData>): Promise<void> {
  const reader = readable.getReader();
  const writer = writable.getWriter();
  const filler = new Filler(writer);
  // A new chain's track is silent until its first frame, as a new Web Audio chain's is.
  filler.start();
  let lastPost = 0;
  try {
    let frame = (await reader.read()).value;
    while (frame) {
      let samples: Float32Array;
      const rate = frame.sampleRate;
      const timestamp = frame.timestamp;
      try {
        samples = mono(frame);
      } finally {
        frame.close();
      }
      if (!stages || stages.sampleRate !== rate) {
        stages = new FrameStages(rate);
        if (values) stages.set(values);
        if (!sampleRate) {
          sampleRate = rate;
          post({ type: "running", sampleRate: rate });
          followSuppressor();
        }
      }
      mixer?.process(samples);
      stages.process(samples);
      const out = new AudioData({
        format: "f32-planar",
        sampleRate: rate,
        numberOfFrames: samples.length,
        numberOfChannels: 1,
        timestamp,
        data: samples as Float32Array<ArrayBuffer>,
      });
      // Not awaited: the next frame is read while this one goes out.
      writer.write(out).catch(() => {});
      filler.sent(samples.length, rate, timestamp);
      if (watching) {
        const now = performance.now();
        if (now - lastPost >= LEVEL_EVERY_MS) {
          lastPost = now;
          const level = stages.level();
          if (level !== lastLevel) post({ type: "level", value: level });
          lastLevel = level;
        }
      }
      frame = (await reader.read()).value;
    }
    // The capture ended: silence goes on until the chain is closed (its replacement is in).
  } catch (failure) {
    filler.stop();
    post({ type: "failed", message: String(failure) });
    await writer.abort(failure).catch(() => {});
  } finally {
    suppressor?.destroy();
    suppressor = null;
    mixer = null;
  }
}
