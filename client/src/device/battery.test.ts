/*
 * Drives battery reporting through a real join on the network harness and checks what reaches the
 * socket and the own store entry. Levels come from two sources: a platform service giving a
 * fraction, and the shell's push giving a percentage, which takes precedence while it is 0 or
 * more. The pushed level is module state that outlives a test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaveSession } from "../net/connection";
import { joinAs, joinReply, OTHER_ID, OWN_ID } from "../net/testing/fixtures";
import { type NetHarness, netHarness, settle } from "../net/testing/harness";
import { setBatteryService } from "../platform/battery";
import { nativeGlobals } from "../platform/shell";
import { useSessionStore } from "../state/store";
import { installBatteryHook, lastNativeBatteryLevel, onNativeBattery, readBatteryLevel } from "./battery";

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
  // The shell's last push lives for the run; start each case from "none pushed".
  onNativeBattery(-1);
});
afterEach(() => h.done());

const own = () => useSessionStore.getState().participants.find((p) => p.userId === OWN_ID);

/**
 * Goes all the way to an answered join and settles, so the report sent on joining is already among
 * the socket's payloads when this returns.
 */
async function joined() {
  joinAs();
  const socket = h.openLatest();
  socket.reply("session:join", joinReply());
  await settle();
  return socket;
}

describe("battery reporting", () => {
  it("without a service or a push nothing is ever stored or sent", async () => {
    const socket = await joined();
    // Spans three 30000 ms intervals; each report reads -1 and stops before publishing.
    vi.advanceTimersByTime(90000);
    await settle();
    expect(socket.payloadsOf("battery:level")).toEqual([]);
    expect(own()?.battery).toBeUndefined();
  });

  // The service gives a fraction of 1 and the result is a rounded percentage: 0.456 becomes 45.6,
  // then 46. Zero is a real level, not "unknown".
  it.each<[number, number]>([
    [0.456, 46],
    [0, 0],
    [1, 100],
  ])("the platform's %s reads as %s", async (fraction, percent) => {
    setBatteryService({ level: async () => fraction });
    expect(await readBatteryLevel()).toBe(percent);
  });

  it("reports at once and every 30000 ms while joined, until the session is left", async () => {
    let fraction = 0.5;
    setBatteryService({ level: async () => fraction });
    const socket = await joined();
    expect(socket.payloadsOf("battery:level")).toEqual([{ userId: OWN_ID, level: 50 }]);
    fraction = 0.4;
    // The async variant is needed because a report awaits the level before it sends; the timer
    // firing alone would not have published yet.
    await vi.advanceTimersByTimeAsync(30000);
    expect(socket.payloadsOf("battery:level").at(-1)).toEqual({ userId: OWN_ID, level: 40 });
    expect(own()?.battery).toBe(40);
    leaveSession();
    await vi.advanceTimersByTimeAsync(60000);
    // The two payloads are the 50 and the 40. Another 60000 ms would have added two more had
    // leaving not cleared the interval.
    expect(socket.payloadsOf("battery:level")).toHaveLength(2);
  });

  it("a failing platform service is a warning and no report", async () => {
    setBatteryService({
      level: async () => {
        throw new Error("not allowed");
      },
    });
    const socket = await joined();
    expect(h.logged("[Battery] web API failed: not allowed")).toHaveLength(1);
    expect(socket.payloadsOf("battery:level")).toEqual([]);
  });
});

describe("the native hook", () => {
  it("is installed on the window and ignores its second argument", async () => {
    installBatteryHook();
    const socket = await joined();
    // A push is already a percentage, so 77 goes out unscaled and at once, without waiting for the
    // next interval.
    nativeGlobals().__nativeBattery?.(77, { charging: true });
    expect(socket.payloadsOf("battery:level").at(-1)).toEqual({ userId: OWN_ID, level: 77 });
    expect(own()?.battery).toBe(77);
  });

  it("a push before any join only remembers the level, which the first report then uses", async () => {
    setBatteryService({ level: async () => 0.1 });
    // An empty user id means there is no own entry to update, so the push is stored but not
    // published.
    useSessionStore.setState({ userId: "" });
    onNativeBattery(80);
    expect(lastNativeBatteryLevel()).toBe(80);
    expect(useSessionStore.getState().participants).toEqual([]);
    const socket = await joined();
    // The service would have given 10; the remembered 80 is returned before the service is asked.
    expect(socket.payloadsOf("battery:level")).toEqual([{ userId: OWN_ID, level: 80 }]);
  });

  it("a push of -1 stores nothing and lets the next report ask the platform", async () => {
    setBatteryService({ level: async () => 0.3 });
    onNativeBattery(60);
    // The negative level overwrites the remembered 60, so the read falls through to the service:
    // 0.3 becomes 30.
    onNativeBattery(-1);
    const socket = await joined();
    expect(socket.payloadsOf("battery:level")).toEqual([{ userId: OWN_ID, level: 30 }]);
  });

  it("without a connection updates the own entry only; a non-number is ignored", async () => {
    const socket = await joined();
    socket.drop();
    onNativeBattery(0);
    expect(own()?.battery).toBe(0);
    expect(socket.payloadsOf("battery:level")).toEqual([]);
    // The string is rejected before the remembered level is written, so the earlier 0 stays in
    // place.
    onNativeBattery("90");
    expect(own()?.battery).toBe(0);
    expect(useSessionStore.getState().participants.find((p) => p.userId === OTHER_ID)?.battery).toBe(70);
  });
});
