/*
 * Checks which source a battery reading comes from, and that a missing or failed reading ends as
 * -1. Each case sets the platform facts and a stubbed navigator, then reads through the real
 * device code.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * 0.456 tells rounding from truncation: 45.6 must read as 46, not 45. vi.mock is hoisted above
 * this line, so the plugin may load only once this constant is set.
 */
const getBatteryInfo = vi.fn(async (): Promise<{ batteryLevel?: number }> => ({ batteryLevel: 0.456 }));
vi.mock("@capacitor/device", () => ({ Device: { getBatteryInfo } }));

import { readBatteryLevel } from "../device/battery";
import { batteryService } from "./battery";
import { setPlatformFacts } from "./shell";

afterEach(() => {
  setPlatformFacts(null);
  vi.unstubAllGlobals();
});

const withWebApi = (level: number) => ({ getBattery: async () => ({ level }) });

describe("the battery seam", () => {
  it.each([
    {
      where: "the iOS shell, whose WebKit has no web API",
      facts: { isNative: true, platform: "ios" },
      nav: {},
      level: 46,
    },
    {
      where: "a shell whose WebView has the web API",
      facts: { isNative: true, platform: "android" },
      nav: withWebApi(0.8),
      level: 80,
    },
    {
      where: "a browser with the web API",
      facts: { isNative: false, platform: "web" },
      nav: withWebApi(0.3),
      level: 30,
    },
    { where: "a browser without it", facts: { isNative: false, platform: "web" }, nav: {}, level: -1 },
  ])("in $where reads $level", async ({ facts, nav, level }) => {
    setPlatformFacts(facts);
    vi.stubGlobal("navigator", nav);
    expect(await readBatteryLevel()).toBe(level);
    // Only the iOS row expects 46, so it alone may call the plugin; the Android shell must use the
    // web API.
    expect(getBatteryInfo).toHaveBeenCalledTimes(level === 46 ? 1 : 0);
    // The mock is shared by the rows, so its count is cleared while its implementation stays.
    getBatteryInfo.mockClear();
  });

  it("a shell reading without a level, or a failing one, reads as none", async () => {
    setPlatformFacts({ isNative: true, platform: "ios" });
    vi.stubGlobal("navigator", {});
    getBatteryInfo.mockResolvedValueOnce({});
    expect(await batteryService()?.level()).toBeUndefined();
    getBatteryInfo.mockRejectedValueOnce(new Error("not implemented"));
    expect(await readBatteryLevel()).toBe(-1);
  });
});
