import { onVisibilityChange, visibilityState } from "../platform/lifecycle";
import { createLogger } from "../platform/log";
import { type ScreenWakeLock, wakeLockService } from "../platform/wakeLock";
import { isConnectedNow } from "../signal/slot";

const log = createLogger("WakeLock");

let wakeLockSlot: ScreenWakeLock | null = null;
/** Bumped by every release: a request that resolves after it lets its lock go again. */
let holdRun = 0;

export const heldWakeLock = (): ScreenWakeLock | null => wakeLockSlot;

function letGo(lock: ScreenWakeLock): void {
  lock.release().catch(() => {
    // Released by the platform already.
  });
}

/** Takes a screen wake lock; only the newest is kept, so two are never held at once. */
export async function acquireWakeLock(): Promise<void> {
  const service = wakeLockService();
  if (!service) return;
  const run = holdRun;
  try {
    const lock = await service.request();
    lock.onRelease(() => log.info("Released"));
    if (run !== holdRun) {
      letGo(lock);
      return;
    }
    const previous = wakeLockSlot;
    wakeLockSlot = lock;
    log.info("Acquired");
    if (previous && previous !== lock) letGo(previous);
  } catch (failure) {
    log.warn("Failed:", failure);
  }
}

export function releaseWakeLock(): void {
  holdRun += 1;
  const lock = wakeLockSlot;
  wakeLockSlot = null;
  if (lock) letGo(lock);
}

/** The platform ends a screen lock when the page hides; take a new one on return while connected. */
export function registerWakeLockVisibility(): void {
  onVisibilityChange(() => {
    if (visibilityState() === "visible" && isConnectedNow()) void acquireWakeLock();
  });
}
