import { type ForegroundNotice, loadForegroundService } from "../platform/foregroundService";
import { createLogger } from "../platform/log";
import { platformFacts } from "../platform/shell";

export const FOREGROUND_NOTICE: ForegroundNotice = {
  id: 1,
  title: "Corvane",
  body: "Voice communication active",
  smallIcon: "ic_launcher",
  serviceType: "microphone",
};

const log = createLogger("ForegroundService");

/** Requests reach the shell one after another, so a start issued after a stop wins. */
let queue: Promise<void> = Promise.resolve();

function inAndroidShell(): boolean {
  const facts = platformFacts();
  return facts.isNative && facts.platform === "android";
}

function enqueue(step: () => Promise<void>): Promise<void> {
  queue = queue.then(step, step);
  return queue;
}

/** Keeps the app alive in the background on Android. Never fails to its caller. */
export function startForeground(): Promise<void> {
  if (!inAndroidShell()) return Promise.resolve();
  return enqueue(async () => {
    try {
      const service = await loadForegroundService();
      if (service.requestNotificationPermission) {
        try {
          await service.requestNotificationPermission();
        } catch {
          // A refusal only hides the notice; the service is started anyway.
        }
      }
      await service.start(FOREGROUND_NOTICE);
      log.info("Started");
    } catch (failure) {
      log.warn("Failed to start:", failure);
    }
  });
}

export function stopForeground(): Promise<void> {
  if (!inAndroidShell()) return Promise.resolve();
  return enqueue(async () => {
    try {
      const service = await loadForegroundService();
      await service.stop();
      log.info("Stopped");
    } catch (failure) {
      log.warn("Failed to stop:", failure);
    }
  });
}
