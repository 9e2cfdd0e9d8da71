import type { FromWorker, SuppressorOrder, ToWorker } from "./frameChainWorker";
import type { FrameChainValues } from "./frameStages";

export type { SuppressorOrder } from "./frameChainWorker";
export type { FrameChainValues } from "./frameStages";

/**
 * The microphone chain run on the capture's own frames in a worker, where the browser hands
 * them to script (a track processor and a track generator: Chromium, the Android WebView).
 * It skips the trip into and out of Web Audio, which costs more than all the stages.
 */
export interface FrameChain {
  /** The processed track, live from the start (silent until the worker runs). */
  readonly output: MediaStreamTrack;
  setValues(values: FrameChainValues): void;
  setSuppressor(order: SuppressorOrder): void;
  /** The level before the gate (mean byte, 0 to 255), as the chain's analyser reads it; 0 until known. */
  level(): number;
  /** The worker processes frames. */
  readonly running: boolean;
  /** The capture's rate, once running. */
  readonly sampleRate: number;
  readonly suppressorLoaded: boolean;
  close(): void;
}

export interface FrameChainEvents {
  /** The chain stopped passing audio (the worker failed); later chains are built on Web Audio. */
  onFailure(reason: string): void;
  onSuppressor?(loaded: boolean, error?: string): void;
}

export interface FrameChainPlatform {
  /** Whether this browser can run the chain on frames (and no frame chain failed here yet). */
  supported(): boolean;
  start(
    input: MediaStreamTrack,
    values: FrameChainValues,
    suppressor: SuppressorOrder,
    events: FrameChainEvents,
  ): FrameChain;
}

interface TrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
interface FrameApis {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: "audio" }) => TrackGenerator;
  AudioData?: unknown;
  Worker?: unknown;
}

let failedHere = false;
/** Diagnostics read every chain's level from its start (the test probe). */
let watchEveryLevel = false;

const browserPlatform: FrameChainPlatform = {
  supported() {
    const apis = globalThis as unknown as FrameApis;
    return (
      !failedHere &&
      typeof apis.MediaStreamTrackProcessor === "function" &&
      typeof apis.MediaStreamTrackGenerator === "function" &&
      typeof apis.AudioData === "function" &&
      typeof apis.Worker === "function"
    );
  },
  start(input, values, suppressor, events) {
    const apis = globalThis as unknown as Required<FrameApis>;
    const processor = new apis.MediaStreamTrackProcessor({ track: input });
    const generator = new apis.MediaStreamTrackGenerator({ kind: "audio" });
    // A chunk of its own, fetched when the first chain is built (after the join screen).
    const worker = new Worker(new URL("./frameChainWorker.ts", import.meta.url), {
      type: "module",
      name: "microphone-chain",
    });
    let running = false;
    let sampleRate = 0;
    let level = 0;
    let watching = watchEveryLevel;
    let suppressorLoaded = false;
    let closed = false;
    const send = (message: ToWorker, transfer: Transferable[] = []) => {
      if (!closed) worker.postMessage(message, transfer);
    };
    const fail = (reason: string) => {
      if (closed) return;
      failedHere = true;
      chain.close();
      events.onFailure(reason);
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      if (message.type === "running") {
        running = true;
        sampleRate = message.sampleRate;
      } else if (message.type === "level") level = message.value;
      else if (message.type === "suppressor") {
        suppressorLoaded = message.loaded;
        events.onSuppressor?.(message.loaded, message.error);
      } else if (message.type === "failed") fail(message.message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || "the chain's worker failed to start");
    };
    send({ type: "start", readable: processor.readable, writable: generator.writable, values, suppressor }, [
      processor.readable as unknown as Transferable,
      generator.writable as unknown as Transferable,
    ]);
    if (watching) send({ type: "watchLevel" });
    const chain: FrameChain = {
      output: generator,
      setValues: (next) => send({ type: "values", values: next }),
      setSuppressor: (order) => send({ type: "suppressor", order }),
      level() {
        if (!watching) {
          watching = true;
          send({ type: "watchLevel" });
        }
        return level;
      },
      get running() {
        return running;
      },
      get sampleRate() {
        return sampleRate;
      },
      get suppressorLoaded() {
        return suppressorLoaded;
      },
      close() {
        if (closed) return;
        closed = true;
        running = false;
        worker.terminate();
        generator.stop();
      },
    };
    return chain;
  },
};

let platform: FrameChainPlatform = browserPlatform;

export const frameChainSupported = () => platform.supported();
export const startFrameChain: FrameChainPlatform["start"] = (input, values, suppressor, events) =>
  platform.start(input, values, suppressor, events);

/** Every frame chain from now on reports its level from its start, not from the first read. */
export function watchFrameChainLevels(): void {
  watchEveryLevel = true;
}

/** Swap the platform (tests); returns the previous one. */
export function setFrameChainPlatform(next: FrameChainPlatform | null): FrameChainPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
