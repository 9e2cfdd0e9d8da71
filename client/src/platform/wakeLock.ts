/** One held screen wake lock. */
export interface ScreenWakeLock {
  release(): Promise<void>;
  /** Runs when the lock ends, by `release` or by the platform (page hidden). */
  onRelease(listener: () => void): void;
}

export interface WakeLockService {
  request(): Promise<ScreenWakeLock>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface NavigatorWithWakeLock {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

const browserWakeLock = (): WakeLockService | null => {
  const wakeLock = (globalThis.navigator as NavigatorWithWakeLock | undefined)?.wakeLock;
  if (!wakeLock || typeof wakeLock.request !== "function") return null;
  return {
    async request() {
      const sentinel = await wakeLock.request("screen");
      return {
        release: () => sentinel.release(),
        onRelease: (listener) => sentinel.addEventListener("release", listener),
      };
    },
  };
};

let override: WakeLockService | null | undefined;

/** The screen wake lock, or null where the platform offers none. */
export function wakeLockService(): WakeLockService | null {
  return override !== undefined ? override : browserWakeLock();
}

/** Tests: a fake service, null for "none", undefined for the browser's. */
export function setWakeLockService(service: WakeLockService | null | undefined): void {
  override = service;
}
