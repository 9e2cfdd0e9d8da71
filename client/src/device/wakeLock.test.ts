/*
 * Checks that at most one screen wake lock stays held, whatever the order of requests, grants and
 * releases. Fake locks record whether they were let go, and a mocked lifecycle module lets a test
 * announce page visibility. The held lock is module state, so each test ends by releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinAs } from "../net/testing/fixtures";
import { type NetHarness, netHarness, settle } from "../net/testing/harness";
import { notify, resetLifecycle } from "../net/testing/lifecycleMock";
import type { ScreenWakeLock } from "../platform/wakeLock";
import { setWakeLockService } from "../platform/wakeLock";
import { acquireWakeLock, heldWakeLock, registerWakeLockVisibility, releaseWakeLock } from "./wakeLock";

// Vitest hoists this call above the imports, so the factory loads the mock module itself instead
// of using an imported name.
vi.mock("../platform/lifecycle", () => import("../net/testing/lifecycleMock").then((m) => m.lifecycleModule));

interface FakeLock extends ScreenWakeLock {
  released: boolean;
}

/**
 * Each request grants a fresh lock and keeps it in locks in order of granting, so a test can tell
 * the older from the newer.
 */
function fakeLocks() {
  const locks: FakeLock[] = [];
  const request = vi.fn(async () => {
    const listeners: (() => void)[] = [];
    const lock: FakeLock = {
      released: false,
      release: async () => {
        // A second release does nothing, so the release listeners, and the "Released" log line,
        // run once per lock.
        if (lock.released) return;
        lock.released = true;
        for (const l of listeners) l();
      },
      onRelease: (l) => listeners.push(l),
    };
    locks.push(lock);
    return lock;
  });
  setWakeLockService({ request });
  return { locks, request };
}

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
  resetLifecycle();
});
afterEach(() => {
  releaseWakeLock();
  h.done();
});

describe("screen wake lock", () => {
  it("without platform support does nothing and logs nothing", async () => {
    setWakeLockService(null);
    await acquireWakeLock();
    releaseWakeLock();
    expect(heldWakeLock()).toBeNull();
    expect(h.logs).toEqual([]);
  });

  it("a refused request is a warning and keeps what the slot held", async () => {
    const { locks, request } = fakeLocks();
    await acquireWakeLock();
    // Applies to the next request only. The slot is written after a grant, so a refusal leaves the
    // first lock in it.
    request.mockRejectedValueOnce(new Error("NotAllowedError: battery saver"));
    await acquireWakeLock();
    expect(h.logged("[WakeLock] Failed: NotAllowedError: battery saver")).toHaveLength(1);
    expect(heldWakeLock()).toBe(locks[0]);
  });

  it("keeps only the newest lock and lets the older one go", async () => {
    const { locks } = fakeLocks();
    await acquireWakeLock();
    await acquireWakeLock();
    await settle();
    // The new lock takes the slot before the previous one is released, hence the first is released
    // and the second is still held.
    expect(locks.map((l) => l.released)).toEqual([true, false]);
    expect(heldWakeLock()).toBe(locks[1]);
    expect(h.logged("[WakeLock] Acquired")).toHaveLength(2);
    expect(h.logged("[WakeLock] Released")).toHaveLength(1);
  });

  it("a lock granted after the release is let go at once", async () => {
    const { locks } = fakeLocks();
    const pending = acquireWakeLock();
    // The request is still in flight and the slot empty, so there is nothing to release yet. The
    // release bumps the run counter, and the pending request sees the change once granted.
    releaseWakeLock();
    await pending;
    await settle();
    expect(heldWakeLock()).toBeNull();
    expect(locks[0]?.released).toBe(true);
  });

  it("release with an empty slot does nothing", () => {
    fakeLocks();
    expect(() => releaseWakeLock()).not.toThrow();
    expect(h.logs).toEqual([]);
  });

  it("returning to the page takes a lock only while connected", async () => {
    const { request } = fakeLocks();
    registerWakeLockVisibility();
    // Joining without opening the socket leaves the client unconnected, so becoming visible must
    // not request a lock.
    joinAs();
    notify("visibility", "visible");
    expect(request).not.toHaveBeenCalled();
    h.openLatest();
    await settle();
    // Forgets requests made so far, so the final count covers the visibility notices alone; the
    // fake keeps granting locks.
    request.mockClear();
    notify("visibility", "hidden");
    expect(request).not.toHaveBeenCalled();
    notify("visibility", "visible");
    // No settling is needed: the request is made synchronously, before the first await in
    // acquireWakeLock.
    expect(request).toHaveBeenCalledTimes(1);
  });
});
