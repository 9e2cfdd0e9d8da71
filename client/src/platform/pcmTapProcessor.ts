/**
 * The sample tap's audio-thread code: it averages whole groups of `ratio` input samples (the
 * replay's 16 kHz from 48 kHz) and posts them in blocks, so the main thread gets a message a
 * tenth of a second instead of running a script processor for every buffer. `"close"` on its
 * port lets the processor end, so a closed tap is collected.
 *
 * `definePcmTapProcessor` must stay self-contained: its text is what the worklet loads.
 */

export const PCM_TAP_PROCESSOR_NAME = "corvane-pcm-tap";

export interface PcmTapScope {
  AudioWorkletProcessor: new () => { port: PcmTapPort };
  registerProcessor(name: string, processor: unknown): void;
}

export interface PcmTapPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface PcmTapOptions {
  /** Input samples averaged into one output sample. */
  ratio: number;
  /** Output samples per posted block. */
  block: number;
}

/** The processor as the worklet sees it; tests drive it through the same shape. */
export interface PcmTapProcessorInstance {
  readonly port: PcmTapPort;
  process(inputs: Float32Array[][]): boolean;
}

export function definePcmTapProcessor(scope: PcmTapScope): void {
  class PcmTapProcessor extends scope.AudioWorkletProcessor {
    // Declared only: field initialisers could be compiled into helpers outside this function.
    declare ratio: number;
    declare size: number;
    declare block: Float32Array;
    declare filled: number;
    declare sum: number;
    declare count: number;
    declare closed: boolean;

    constructor(options?: { processorOptions?: Partial<PcmTapOptions> }) {
      super();
      const o = options?.processorOptions ?? {};
      this.ratio = Math.max(1, Math.round(Number(o.ratio) || 1));
      this.size = Math.max(1, Math.round(Number(o.block) || 1600));
      this.block = new Float32Array(this.size);
      this.filled = 0;
      this.sum = 0;
      this.count = 0;
      this.closed = false;
      this.port.onmessage = (event) => {
        if (event.data === "close") this.closed = true;
      };
    }

    process(inputs: Float32Array[][]): boolean {
      if (this.closed) return false;
      const input = inputs[0]?.[0];
      if (!input) return true;
      for (let i = 0; i < input.length; i++) {
        this.sum += input[i] as number;
        this.count += 1;
        if (this.count < this.ratio) continue;
        this.block[this.filled] = this.sum / this.ratio;
        this.filled += 1;
        this.sum = 0;
        this.count = 0;
        if (this.filled === this.size) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(this.size);
          this.filled = 0;
        }
      }
      return true;
    }
  }

  scope.registerProcessor("corvane-pcm-tap", PcmTapProcessor);
}

/** The worklet module's text: the function above, run in the worklet's global scope. */
export const pcmTapProcessorSource = `(${definePcmTapProcessor.toString()})(globalThis);\n`;
