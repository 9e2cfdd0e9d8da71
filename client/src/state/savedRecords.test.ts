/*
 * Tests the saved session record: parsing it from device storage, keeping a copy in memory beside
 * it, and refreshing it from the session store. The in-memory copy and the store are module state
 * that outlives a single test, so both are reset before each one. Tests reach past the module into
 * the backing map to plant text or to see exactly what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryBacking, setStorageBackings } from "../platform/storage";
import {
  getSavedSession,
  loadSession,
  newUserId,
  SESSION_KEY,
  type SessionRecord,
  saveSession,
  syncSavedSession,
} from "./savedRecords";
import { initialState, useSessionStore } from "./store";

let device: ReturnType<typeof memoryBacking>;
const record: SessionRecord = { sessionId: "s-1", userId: "user-abc12345", name: "Ana" };
const stored = () => JSON.parse(device.data.get(SESSION_KEY) ?? "null");

beforeEach(() => {
  device = memoryBacking();
  setStorageBackings(device, memoryBacking());
  // Clears the in-memory copy, which would otherwise answer getSavedSession in the next test. It
  // comes after the backings are swapped, so the key is removed from the new device map.
  saveSession(null);
  useSessionStore.setState({ ...initialState });
});
afterEach(() => setStorageBackings(globalThis.localStorage, globalThis.sessionStorage));

describe("loadSession", () => {
  it.each([
    { title: "absent key", text: null, expected: null },
    { title: "not JSON", text: "{sessionId:", expected: null },
    { title: "JSON that is not an object", text: "[1,2]", expected: null },
    { title: "empty name", text: JSON.stringify({ ...record, name: "" }), expected: null },
    { title: "missing user id", text: JSON.stringify({ sessionId: "s-1", name: "Ana" }), expected: null },
    { title: "numeric session id", text: JSON.stringify({ ...record, sessionId: 5 }), expected: null },
    { title: "the three texts", text: JSON.stringify(record), expected: record },
    {
      title: "with role and groups",
      text: JSON.stringify({ ...record, role: "driver", groupIds: ["g1"] }),
      expected: { ...record, role: "driver", groupIds: ["g1"] },
    },
    {
      title: "malformed optional fields are left out",
      text: JSON.stringify({ ...record, role: "pilot", groupIds: "g1", extra: 1 }),
      expected: record,
    },
  ])("$title", ({ text, expected }) => {
    // A null text leaves the key unset, which is the absent case; any other text goes in raw,
    // without passing through saveSession.
    if (text !== null) device.data.set(SESSION_KEY, text);
    expect(loadSession()).toEqual(expected);
  });

  it("gives none when storage throws", () => {
    setStorageBackings(memoryBacking(true), memoryBacking());
    expect(loadSession()).toBeNull();
  });
});

describe("saveSession and getSavedSession", () => {
  it("writes the record and leaves out keys without a value", () => {
    saveSession({ ...record, role: undefined, groupIds: undefined });
    // Compares the exact text, so key order counts too: saveSession rebuilds the record as
    // sessionId, userId, name, the order used in the sample.
    expect(device.data.get(SESSION_KEY)).toBe(JSON.stringify(record));
  });

  it("the in-memory copy wins over device storage", () => {
    saveSession(record);
    // Changes storage behind the module's back, so the two sources disagree and the result shows
    // which one was used.
    device.data.set(SESSION_KEY, JSON.stringify({ ...record, sessionId: "s-other" }));
    expect(getSavedSession()).toEqual(record);
  });

  it("without an in-memory copy, device storage is read", () => {
    device.data.set(SESSION_KEY, JSON.stringify(record));
    expect(getSavedSession()).toEqual(record);
  });

  it("none clears both the copy and the key", () => {
    saveSession(record);
    saveSession(null);
    expect(device.data.has(SESSION_KEY)).toBe(false);
    expect(getSavedSession()).toBeNull();
  });

  it("keeps working within the run when device storage fails", () => {
    setStorageBackings(memoryBacking(true), memoryBacking());
    saveSession(record);
    // Works because saveSession sets the in-memory copy before it tries device storage.
    expect(getSavedSession()).toEqual(record);
  });

  it("a caller changing its object later does not change the saved copy", () => {
    const mine: SessionRecord = { ...record, groupIds: ["g1"] };
    saveSession(mine);
    // The push reaches only the caller's array, as withOptional copied the list when saving.
    mine.groupIds?.push("g2");
    expect(getSavedSession()?.groupIds).toEqual(["g1"]);
  });
});

describe("syncSavedSession", () => {
  // Has both role and groups, so each row can show whether a store value replaced them or the
  // known one stayed.
  const saved: SessionRecord = { ...record, role: "driver", groupIds: ["g1"] };

  it.each([
    {
      title: "store's role and groups win when set",
      store: { sessionId: "s-1", role: "mechanic" as const, myGroupIds: ["g2", "g3"] },
      expected: { ...saved, role: "mechanic", groupIds: ["g2", "g3"] },
    },
    {
      title: "no role in the store keeps the record's role",
      store: { sessionId: "s-1", role: null, myGroupIds: ["g2"] },
      expected: { ...saved, groupIds: ["g2"] },
    },
    {
      title: "empty own groups keep the record's groups",
      store: { sessionId: "s-1", role: "manager" as const, myGroupIds: [] },
      expected: { ...saved, role: "manager" },
    },
    {
      title: "an empty session id in the store changes nothing",
      store: { sessionId: "", role: "manager" as const, myGroupIds: ["g9"] },
      expected: saved,
    },
  ])("$title", ({ store, expected }) => {
    saveSession(saved);
    // Zustand merges this into the state reset by beforeEach, so fields a row does not name keep
    // their initial values.
    useSessionStore.setState(store);
    syncSavedSession();
    expect(getSavedSession()).toEqual(expected);
    // The sync has to reach device storage as well; checking getSavedSession alone would only
    // prove the in-memory copy.
    expect(stored()).toEqual(expected);
  });

  it("without a record writes nothing", () => {
    useSessionStore.setState({ sessionId: "s-1", role: "driver" });
    // The store has a session id here, so it is the missing record that makes the sync return
    // early. It never builds a record from the store alone.
    syncSavedSession();
    expect(device.data.has(SESSION_KEY)).toBe(false);
    expect(getSavedSession()).toBeNull();
  });
});

it("newUserId is 'user-' and eight base-36 characters, fresh each time", () => {
  const ids = Array.from({ length: 500 }, newUserId);
  for (const id of ids) expect(id).toMatch(/^user-[0-9a-z]{8}$/);
  // The ids are random, so the bound tolerates up to four repeats among 500. With 36^8, about 2.8
  // trillion, possible ids even one repeat is very unlikely, while a constant or narrow generator
  // would fail.
  expect(new Set(ids).size).toBeGreaterThan(495);
});
