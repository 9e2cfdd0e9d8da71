/**
 * The learned noise suppressor stage: audio passes through `node`. Its code and model are a
 * chunk of their own, fetched the first time a chain switches it on, so nothing of it is in
 * what a phone loads before joining.
 */
export interface SuppressorNode {
  readonly node: AudioNode;
  destroy(): void;
}

/** Where the suppressor runs: the browser's AudioWorklet; unit tests hand in a fake. */
export interface SuppressorPlatform {
  create(context: AudioContext): Promise<SuppressorNode>;
}

const browserPlatform: SuppressorPlatform = {
  async create(context) {
    const { createWorkletSuppressor } = await import("./suppressorWorklet");
    return createWorkletSuppressor(context);
  },
};

let platform: SuppressorPlatform = browserPlatform;

export const createSuppressor = (context: AudioContext) => platform.create(context);

/** Swap the platform (tests); returns the previous one. */
export function setSuppressorPlatform(next: SuppressorPlatform | null): SuppressorPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
