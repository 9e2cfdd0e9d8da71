/*
 * Builds a Speex noise suppressor node for an audio context. The wasm binary is fetched once and
 * shared by all contexts, while the worklet module is loaded once per context; both must be ready
 * before the node is constructed.
 */
import { SpeexWorkletNode } from "@sapphi-red/web-noise-suppressor";
import wasmUrl from "@sapphi-red/web-noise-suppressor/speex.wasm?url";
import workletUrl from "@sapphi-red/web-noise-suppressor/speexWorklet.js?url";

let wasm: Promise<ArrayBuffer> | null = null;
/**
 * Weak keys let a discarded context be collected along with its entry.
 */
const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function model(): Promise<ArrayBuffer> {
  wasm ??= fetch(wasmUrl).then((reply) => {
    // fetch resolves even on an HTTP error, so throwing here turns one into a rejection, which
    // clears the cache.
    if (!reply.ok) throw new Error(`suppressor model: HTTP ${reply.status}`);
    return reply.arrayBuffer();
  });
  // A failed fetch may be retried by the next switch-on.
  wasm.catch(() => {
    wasm = null;
  });
  return wasm;
}

function loadModule(context: AudioContext): Promise<void> {
  let loading = modules.get(context);
  if (!loading) {
    loading = context.audioWorklet.addModule(workletUrl);
    // Stored before loading finishes, so overlapping calls for one context share a single
    // addModule.
    modules.set(context, loading);
  }
  return loading;
}

/** The suppressor on the audio thread of `context`: mono in, mono out, at the context's 48 kHz. */
export async function createWorkletSuppressor(
  context: AudioContext,
): Promise<{ node: AudioNode; destroy(): void }> {
  if (!context.audioWorklet) throw new Error("AudioWorklet is not available");
  const [binary] = await Promise.all([model(), loadModule(context)]);
  // Each node gets its own copy, leaving the cached buffer intact for later nodes.
  const node = new SpeexWorkletNode(context, { maxChannels: 1, wasmBinary: binary.slice(0) });
  node.channelCount = 1;
  node.channelCountMode = "explicit";
  return {
    node,
    destroy() {
      node.disconnect();
      node.destroy();
    },
  };
}
