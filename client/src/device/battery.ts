import { batteryService } from "../platform/battery";
import { createLogger } from "../platform/log";
import { nativeGlobals } from "../platform/shell";
import { type TimerHandle, timers } from "../platform/timers";
import { getConnection, isConnectedNow } from "../signal/slot";
import { store } from "../state/store";

export const BATTERY_REPORT_MS = 30_000;

const log = createLogger("Battery");

/** Last level the shell pushed; -1 until it pushes one. Lives for the whole run. */
let nativeBatteryLevel = -1;
let reportTimer: TimerHandle | null = null;
/** Bumped by every stop, so a report still reading the level when reporting stops sends nothing. */
let reportRun = 0;

export const lastNativeBatteryLevel = (): number => nativeBatteryLevel;

/** Own entry first, then the server while connected; below 0 means no level. */
function publish(userId: string, level: number): void {
  store.get().updateParticipant(userId, { battery: level });
  if (isConnectedNow()) getConnection()?.send("battery:level", { userId, level });
}

/** What the shell calls with a percentage; the second argument means nothing to us. */
export function onNativeBattery(level: unknown): void {
  if (typeof level !== "number" || !Number.isFinite(level)) {
    log.warn("Ignored a battery level that is not a number:", typeof level);
    return;
  }
  nativeBatteryLevel = level;
  const { userId } = store.get();
  if (level >= 0 && userId !== "") publish(userId, level);
}

export function installBatteryHook(): void {
  nativeGlobals().__nativeBattery = (level: unknown) => onNativeBattery(level);
}

/** Percent, or -1 when nothing is known. Never fails. */
export async function readBatteryLevel(): Promise<number> {
  if (nativeBatteryLevel >= 0) return nativeBatteryLevel;
  const service = batteryService();
  if (!service) return -1;
  try {
    const level = await service.level();
    if (typeof level === "number" && Number.isFinite(level)) return Math.round(level * 100);
  } catch (failure) {
    log.warn("web API failed:", failure);
  }
  return -1;
}

async function report(userId: string, run: number): Promise<void> {
  const level = await readBatteryLevel();
  if (run !== reportRun || level < 0) return;
  publish(userId, level);
}

export function startBatteryReporting(userId: string): void {
  stopBatteryReporting();
  const run = reportRun;
  void report(userId, run);
  reportTimer = timers.setInterval(() => void report(userId, run), BATTERY_REPORT_MS);
}

export function stopBatteryReporting(): void {
  reportRun += 1;
  timers.clearInterval(reportTimer);
  reportTimer = null;
}
