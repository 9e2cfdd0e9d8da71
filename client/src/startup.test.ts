/*
 * Starts the whole client against fake storage, sockets, lifecycle notices and time, and checks
 * what start-up does with a saved session. `load` prepares the fakes and imports fresh modules,
 * and a case then calls `start` and drives the clock and sockets itself. Without the per-run
 * active mark the saved session is dropped; with the mark and a readable record the client
 * rejoins; with the mark but an incomplete record it stays on the join screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the factory fetches its module dynamically instead
// of using an imported binding.
vi.mock("./platform/lifecycle", () => import("./net/testing/lifecycleMock").then((m) => m.lifecycleModule));

const RECORD = {
  sessionId: "sess-9",
  userId: "user-abcd1234",
  name: "Ana",
  role: "driver",
  groupIds: ["g1"],
};

/**
 * Each case loads the client afresh, as a page load does: module state such as the
 * watchdog's timer starts empty. Storage is filled before the store module loads.
 */
async function load(stored: { perRun?: Record<string, string>; device?: Record<string, string> }) {
  // Must come before the imports below, so that they all resolve to one new set of modules. A
  // static import of the store or the log at the top of the file would refer to a different
  // instance from the one the client uses.
  vi.resetModules();
  vi.useFakeTimers();
  const storage = await import("./platform/storage");
  const device = storage.memoryBacking();
  const perRun = storage.memoryBacking();
  // The device backing holds what outlives a run, such as the session record; the per-run backing
  // holds the mark that tells a reload from a clean start.
  for (const [k, v] of Object.entries(stored.device ?? {})) device.data.set(k, v);
  for (const [k, v] of Object.entries(stored.perRun ?? {})) perRun.data.set(k, v);
  storage.setStorageBackings(device, perRun);
  const logs: string[] = [];
  (await import("./platform/log")).setLogSink((_level, tag, args) => logs.push([tag, ...args].join(" ")));
  // Installed before `start` is called, so even the first connection attempt gets a fake socket.
  const sockets = (await import("./net/testing/fakeSocket")).installFakeSockets();
  // The retry row's probe of the server: answered at once, nothing leaves the process.
  (await import("./platform/http")).setHttpTransport(async () => ({ status: 200, text: async () => "{}" }));
  const lifecycle = await import("./net/testing/lifecycleMock");
  lifecycle.resetLifecycle();
  const { useSessionStore } = await import("./state/store");
  const { startClient } = await import("./startup");
  const { media } = await import("./net/testing/fakeMedia");
  const { startWatchdog } = await import("./net/keepAlive");
  const { nativeGlobals } = await import("./platform/shell");
  let atMount: ReturnType<typeof useSessionStore.getState> | null = null;
  const mount = vi.fn(() => {
    // Copies the state at the moment of mounting, so that later store changes cannot hide what the
    // first screen would have shown.
    atMount = { ...useSessionStore.getState() };
  });
  return {
    device,
    perRun,
    logs,
    sockets,
    lifecycle,
    mount,
    store: () => useSessionStore.getState(),
    // A function, because `atMount` is still null when this object is built and is assigned only
    // when `mount` runs.
    atMount: () => atMount,
    start: () => startClient(mount, media),
    startWatchdog,
    nativeGlobals,
  };
}

afterEach(() => {
  // Drops the timers the case left pending while the fake clock is still installed; only then does
  // real time come back.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("start-up", () => {
  let c: Awaited<ReturnType<typeof load>>;

  describe("a clean start of the app", () => {
    beforeEach(async () => {
      // A record is saved, but `corvane_active` is missing from the per-run storage, which is what
      // makes this a clean start.
      c = await load({ device: { corvane_session: JSON.stringify(RECORD), corvane_store: "{}" } });
      c.start();
    });

    it("forgets the saved session and the persisted store, and mounts the join screen", () => {
      expect(c.device.data.has("corvane_session")).toBe(false);
      expect(c.device.data.has("corvane_store")).toBe(false);
      expect(c.mount).toHaveBeenCalledTimes(1);
      expect(c.atMount()?.sessionId).toBe("");
    });

    it("never connects, whatever the timers and notices do", () => {
      for (const kind of ["visibility", "resumed", "paused", "online", "touch"] as const)
        c.lifecycle.notify(kind);
      // A minute is far longer than the longest attempt limit of 15 s, so a delayed connection
      // would show up here.
      vi.advanceTimersByTime(60000);
      expect(c.sockets.all).toHaveLength(0);
    });

    it("registers the listeners in order, the wake lock's before recovery's", () => {
      // The order is part of the check: both the wake lock and recovery listen for "visibility",
      // and the list is compared position by position.
      expect(c.lifecycle.lifecycle.registered.map((r) => r.kind)).toEqual([
        "visibility",
        "visibility",
        "paused",
        "resumed",
        "online",
        "connection",
        "touch",
        "gesture",
      ]);
      expect(c.nativeGlobals().__nativeBattery).toBeTypeOf("function");
    });
  });

  describe("a reload of the UI inside a session", () => {
    beforeEach(async () => {
      c = await load({
        perRun: { corvane_active: "1" },
        device: { corvane_session: JSON.stringify(RECORD) },
      });
      c.start();
    });

    it("restores who we are before mounting, so the reconnecting screen shows at once", () => {
      expect(c.atMount()).toMatchObject({
        sessionId: "sess-9",
        sessionName: "",
        userId: "user-abcd1234",
        userName: "Ana",
      });
      expect(c.logs).toContain("[AutoReconnect] WebView reload — reconnecting...");
    });

    it("rejoins at once with the record's role and groups", () => {
      expect(c.sockets.all).toHaveLength(1);
      const socket = c.sockets.last();
      socket.open();
      // The whole record must come back as the join payload, so a field lost between storage and
      // the join request fails here.
      expect(socket.lastOf("session:join")?.payload).toEqual(RECORD);
    });

    it("a first attempt not open within its limit is aborted and replaced; the watchdog leaves that to the attempts", async () => {
      c.startWatchdog();
      const first = c.sockets.last();
      // With no round trip measured and no failures yet, an attempt gets 3000 ms: the socket must
      // still be open to use at 2999 and be closed one millisecond later.
      vi.advanceTimersByTime(2999);
      expect(first.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(first.closed).toBe(true);
      // The next attempt follows once the server has answered the row's probe.
      await vi.advanceTimersByTimeAsync(1);
      // The clock was advanced with the async form because the probe's answer arrives through
      // promises, which a synchronous advance would not let settle.
      expect(c.sockets.all).toHaveLength(2);
      expect(c.logs.filter((l) => l.startsWith("[Watchdog]"))).toEqual([]);
      c.sockets.last().open();
      expect(c.sockets.last().lastOf("session:join")?.payload).toEqual(RECORD);
      // Connected now: the keep-alive has taken over and the watchdog stays quiet.
      vi.advanceTimersByTime(3000);
      // Another 3000 ms would have been enough for the second attempt's limit to run out had it
      // not been cancelled on connecting.
      expect(c.sockets.all).toHaveLength(2);
    });

    it("Cancel closes the pending attempt, and no other follows", async () => {
      // Imported after `load`, with no module reset in between, so this is the same recovery
      // instance the running client uses.
      const { cancelReconnect } = await import("./net/recovery");
      cancelReconnect();
      // Well past the 3000 ms limit of the first attempt, so a limit timer left running would have
      // produced a second socket.
      vi.advanceTimersByTime(10000);
      expect(c.sockets.all).toHaveLength(1);
      expect(c.sockets.last().closed).toBe(true);
      expect(c.store().sessionId).toBe("");
    });
  });

  it("a run marked active without a readable record stays on the join screen", async () => {
    // The text is valid JSON and has a session id, but the user, role and groups are absent, so
    // parsing alone does not make a record usable.
    c = await load({ perRun: { corvane_active: "1" }, device: { corvane_session: '{"sessionId":"s"}' } });
    c.start();
    vi.advanceTimersByTime(10000);
    expect(c.atMount()?.sessionId).toBe("");
    expect(c.sockets.all).toHaveLength(0);
  });
});
