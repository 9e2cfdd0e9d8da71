import { afterEach, describe, expect, it, vi } from "vitest";

type StateListener = (state: { isActive: boolean }) => void;
/**
 * vi.mock is moved above the imports, so the list its factory uses has to be hoisted too.
 */
const app = vi.hoisted(() => ({
  listeners: [] as { cb: (state: { isActive: boolean }) => void; removed: boolean }[],
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (_event: string, cb: StateListener) => {
      // Removal only marks the entry and leaves it in the list, so a test can still deliver a
      // state to a listener that was already removed.
      const entry = { cb, removed: false };
      app.listeners.push(entry);
      return {
        remove: async () => {
          entry.removed = true;
        },
      };
    }),
  },
}));

import { App } from "@capacitor/app";
import {
  onConnectionTypeChange,
  onNativePaused,
  onNativeResumed,
  onOnline,
  onTouchStart,
  onUserGesture,
  onVisibilityChange,
  visibilityState,
} from "./lifecycle";
import { setPlatformFacts } from "./shell";

afterEach(() => {
  setPlatformFacts(null);
  app.listeners = [];
  // Clears the recorded calls, so the browser cases' check that the plugin was never asked does
  // not see calls from another test.
  vi.clearAllMocks();
});

const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));

describe("in a browser", () => {
  it.each([
    { title: "page visibility", on: onVisibilityChange, target: () => document, type: "visibilitychange" },
    { title: "the shell's pause notice", on: onNativePaused, target: () => document, type: "webviewpaused" },
    {
      title: "the shell's resume notice",
      on: onNativeResumed,
      // Targets are functions, so the document or window is looked up when the test runs, not when
      // the table is built.
      target: () => document,
      type: "webviewresumed",
    },
    { title: "network online", on: onOnline, target: () => window, type: "online" },
    { title: "touch start", on: onTouchStart, target: () => document, type: "touchstart" },
    { title: "a press (user gesture)", on: onUserGesture, target: () => document, type: "pointerdown" },
    { title: "a key (user gesture)", on: onUserGesture, target: () => document, type: "keydown" },
  ])("$title reaches the listener until it unsubscribes", ({ on, target, type }) => {
    setPlatformFacts({ isNative: false, platform: "web" });
    const cb = vi.fn();
    const off = on(cb);
    fire(target(), type);
    off();
    fire(target(), type);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(App.addListener).not.toHaveBeenCalled();
  });

  it("the touch listener is passive, so it never holds up scrolling", () => {
    const spy = vi.spyOn(document, "addEventListener");
    onTouchStart(() => {})();
    expect(spy).toHaveBeenCalledWith("touchstart", expect.any(Function), { passive: true });
    spy.mockRestore();
  });

  it("a network type change reaches the listener; the connection's other figures changing do not", () => {
    const connection = Object.assign(new EventTarget(), { type: "wifi" });
    // It must be configurable, or the deletion in the finally block would fail and later tests
    // would still see this connection.
    Object.defineProperty(navigator, "connection", { configurable: true, value: connection });
    try {
      const cb = vi.fn();
      const off = onConnectionTypeChange(cb);
      // Still "wifi", so this is filtered out. Of the four events only the first one after the
      // switch to "cellular" counts: the next repeats that type, and the last comes after
      // unsubscribing.
      fire(connection, "change");
      connection.type = "cellular";
      fire(connection, "change");
      fire(connection, "change");
      off();
      connection.type = "wifi";
      fire(connection, "change");
      expect(cb).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, "connection");
    }
  });

  it("visibilityState reads the document", () => {
    expect(visibilityState()).toBe(document.visibilityState);
  });
});

describe("inside the native shell", () => {
  it("pause and resume come from the app state, each to its own listener", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    const paused = vi.fn();
    const resumed = vi.fn();
    const offPaused = onNativePaused(paused);
    onNativeResumed(resumed);
    await Promise.resolve();
    expect(App.addListener).toHaveBeenCalledWith("appStateChange", expect.any(Function));
    // Both listeners get every state; each passes on only the one it waits for.
    for (const l of app.listeners) l.cb({ isActive: false });
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 0]);
    for (const l of app.listeners) l.cb({ isActive: true });
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);

    offPaused();
    // The plugin's removal is chained on the promise from addListener, so it happens some time
    // after offPaused returns.
    await vi.waitFor(() => expect(app.listeners[0]?.removed).toBe(true));
    // This reaches the removed entry as well, and the count stays at 1 because unsubscribing also
    // sets a flag that the callback checks.
    for (const l of app.listeners) l.cb({ isActive: false });
    expect(paused).toHaveBeenCalledTimes(1);
    // The document notices are not listened to as well, so nothing arrives twice.
    fire(document, "webviewresumed");
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
