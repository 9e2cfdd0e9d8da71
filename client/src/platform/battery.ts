import { platformFacts } from "./shell";

/** The platform's battery service: a charge level as a fraction from 0 to 1. */
export interface BatteryService {
  /** The level, or undefined when the state carries none; rejects when asking fails. */
  level(): Promise<number | undefined>;
}

interface NavigatorWithBattery {
  getBattery?: () => Promise<{ level?: number }>;
}

const browserBattery = (): BatteryService | null => {
  const nav = globalThis.navigator as NavigatorWithBattery | undefined;
  const getBattery = nav?.getBattery;
  if (typeof getBattery !== "function") return null;
  return { level: async () => (await getBattery.call(nav)).level };
};

/** The shell's own reading, for WebViews without the web API (WebKit on iOS has none). */
const shellBattery: BatteryService = {
  async level() {
    // Loaded on first use, so a browser build never touches the plugin.
    const { Device } = await import("@capacitor/device");
    return (await Device.getBatteryInfo()).batteryLevel;
  },
};

let override: BatteryService | null | undefined;

/** The battery service, or null where the platform offers none. */
export function batteryService(): BatteryService | null {
  if (override !== undefined) return override;
  return browserBattery() ?? (platformFacts().isNative ? shellBattery : null);
}

/** Tests: a fake service, null for "none", undefined for the platform's. */
export function setBatteryService(service: BatteryService | null | undefined): void {
  override = service;
}
