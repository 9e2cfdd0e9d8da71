/**
 * Animation frames. The browser stops delivering them while the page is hidden, which is what
 * keeps drawing loops idle in the background; tests swap in a hand-driven source.
 */
export interface FrameSource {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameSource = {
  request: (callback) => globalThis.requestAnimationFrame(callback),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};

let source: FrameSource = browserFrames;

export function requestFrame(callback: (time: number) => void): number {
  return source.request(callback);
}

export function cancelFrame(handle: number): void {
  source.cancel(handle);
}

/** Tests drive frames by hand; null restores the browser's. */
export function setFrameSource(next: FrameSource | null): void {
  source = next ?? browserFrames;
}
