/**
 * Runs an AudioWorklet processor module inside a worker: the module is imported with the
 * worklet's globals stood in (AudioWorkletProcessor, registerProcessor, sampleRate), and its
 * processor is made with the given options and driven block by block by the caller.
 */

export interface WorkletProcessorRunner {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): void;
  destroy(): void;
}

interface StandInProcessor {
  port: StandInPort;
  process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
  destroy?: () => void;
}

type ProcessorClass = new (options: unknown) => StandInProcessor;

/** The processor's end of its port; nothing listens at the other end. */
class StandInPort extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(_message: unknown): void {}
  start(): void {}
  close(): void {}
  deliver(data: unknown): void {
    const event = new MessageEvent("message", { data });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }
}

const loaded = new Map<string, Promise<ProcessorClass>>();

function load(url: string, sampleRate: number): Promise<ProcessorClass> {
  let loading = loaded.get(url);
  if (!loading) {
    const scope = globalThis as unknown as Record<string, unknown>;
    let registered: ProcessorClass | null = null;
    scope.sampleRate = sampleRate;
    scope.currentFrame = 0;
    scope.currentTime = 0;
    scope.AudioWorkletProcessor ??= class {
      port = new StandInPort();
    };
    scope.registerProcessor = (_name: string, processor: ProcessorClass) => {
      registered ??= processor;
    };
    loading = import(/* @vite-ignore */ url).then(() => {
      if (!registered) throw new Error("the module registered no processor");
      return registered;
    });
    loaded.set(url, loading);
    loading.catch(() => loaded.delete(url));
  }
  return loading;
}

/**
 * The processor of the module at `url`, ready: some processors start their work (a wasm
 * instance) in the background and pass nothing until it is done, so this waits until one
 * writes its output.
 */
export async function loadWorkletProcessor(
  url: string,
  sampleRate: number,
  processorOptions: unknown,
  block = 128,
  timeoutMs = 10_000,
): Promise<WorkletProcessorRunner> {
  const Processor = await load(url, sampleRate);
  (globalThis as unknown as Record<string, unknown>).sampleRate = sampleRate;
  const processor = new Processor({ numberOfInputs: 1, numberOfOutputs: 1, processorOptions });
  const input = new Float32Array(block);
  const output = new Float32Array(block);
  const started = Date.now();
  for (;;) {
    output.fill(Number.NaN);
    processor.process([[input]], [[output]], {});
    if (!Number.isNaN(output[0])) break;
    if (Date.now() - started > timeoutMs) throw new Error("the processor never started");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    process: (inputs, outputs) => {
      processor.process(inputs, outputs, {});
    },
    destroy: () => {
      if (processor.destroy) processor.destroy();
      else processor.port.deliver("destroy");
    },
  };
}
