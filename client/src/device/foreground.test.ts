/*
 * Checks the Android foreground service calls against a fake component, using two records: the
 * order of calls that completed and the log lines written. Start and stop share one module-level
 * queue, so their order is part of what is tested. Failures must end as warnings and never reach
 * the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ForegroundServiceComponent, setForegroundServiceLoader } from "../platform/foregroundService";
import { type LogLevel, setLogSink } from "../platform/log";
import { setPlatformFacts } from "../platform/shell";
import { FOREGROUND_NOTICE, startForeground, stopForeground } from "./foreground";

let logs: string[];
let calls: string[];
let service: ForegroundServiceComponent;

beforeEach(() => {
  logs = [];
  calls = [];
  // Arguments go through String, which is why the expected lines below carry an "Error: " prefix
  // before the message.
  setLogSink((level: LogLevel, tag, args) => logs.push([level, tag, ...args.map(String)].join(" ")));
  service = {
    start: vi.fn(async () => {
      calls.push("start");
    }),
    stop: vi.fn(async () => {
      // Yields once before recording, so a start that did not wait for the stop could get its
      // "permission" in first.
      await Promise.resolve();
      calls.push("stop");
    }),
    requestNotificationPermission: vi.fn(async () => {
      calls.push("permission");
    }),
  };
  setForegroundServiceLoader(async () => service);
});
afterEach(() => {
  setPlatformFacts(null);
  setForegroundServiceLoader(null);
  setLogSink(null);
});

describe("Android foreground service", () => {
  // Both conditions are needed, native and Android; each row fails at least one, so the component
  // is not even loaded.
  it.each([
    { isNative: true, platform: "ios" },
    { isNative: false, platform: "web" },
  ])("does nothing and logs nothing on $platform", async (facts) => {
    setPlatformFacts(facts);
    await startForeground();
    await stopForeground();
    expect(calls).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("asks for the notification permission, then starts with the fixed notice", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    await startForeground();
    expect(calls).toEqual(["permission", "start"]);
    expect(service.start).toHaveBeenCalledWith({
      id: 1,
      title: "Corvane",
      body: "Voice communication active",
      smallIcon: "ic_launcher",
      serviceType: "microphone",
    });
    expect(FOREGROUND_NOTICE).not.toHaveProperty("buttons");
    expect(logs).toEqual(["info [ForegroundService] Started"]);
  });

  it("a refused permission still starts; a refused start is a warning", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    // The rejection replaces the fake's body for one call, so nothing is pushed to calls; the test
    // counts calls on the mock instead.
    vi.mocked(service.requestNotificationPermission!).mockRejectedValueOnce(new Error("denied"));
    vi.mocked(service.start).mockRejectedValueOnce(new Error("service not declared"));
    await expect(startForeground()).resolves.toBeUndefined();
    expect(service.start).toHaveBeenCalledTimes(1);
    // The refused permission leaves no line of its own, since it is swallowed separately; the one
    // warning comes from the start.
    expect(logs).toEqual(["warn [ForegroundService] Failed to start: Error: service not declared"]);
  });

  it("a start issued right after a stop runs after the stop has completed", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    // Deliberately not awaited: the queue alone has to hold the start back until the stop is done.
    void stopForeground();
    await startForeground();
    expect(calls).toEqual(["stop", "permission", "start"]);
    expect(logs).toEqual(["info [ForegroundService] Stopped", "info [ForegroundService] Started"]);
  });

  it("a failed stop is a warning", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    vi.mocked(service.stop).mockRejectedValueOnce(new Error("not running"));
    // Resolves despite the rejection, because the failure is caught inside the queued step.
    await stopForeground();
    expect(logs).toEqual(["warn [ForegroundService] Failed to stop: Error: not running"]);
  });
});
