import { startForeground, stopForeground } from "../device/foreground";

/** Stop then start the foreground notice without waiting; its failures are its own to log. */
export function restartForeground(): void {
  for (const step of [stopForeground, startForeground]) {
    try {
      Promise.resolve(step()).catch(() => {});
    } catch {
      // The notice is best effort.
    }
  }
}
