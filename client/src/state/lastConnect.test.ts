/*
 * Tests how the last-connect record is split between device storage and protected storage and
 * joined again on load. Each test runs on fresh in-memory stores, which the helpers read and write
 * directly to see or plant raw contents. The two halves pair up only when name and timestamp
 * agree, so tests that plant a secret by hand must match both. Log lines are collected throughout
 * and searched for passwords after each test.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../platform/log";
import { memorySecretStore, setSecureStorage } from "../platform/secureStorage";
import { memoryBacking, setStorageBackings } from "../platform/storage";
import { LAST_CONNECT_KEY, LAST_CONNECT_SECRET, loadLastConnect, saveLastConnect } from "./savedRecords";

let device: ReturnType<typeof memoryBacking>;
let secrets: ReturnType<typeof memorySecretStore>;
/**
 * An absent key reads as null, since the fallback text "null" parses to it.
 */
const stored = () => JSON.parse(device.data.get(LAST_CONNECT_KEY) ?? "null");
const putStored = (value: unknown) => device.data.set(LAST_CONNECT_KEY, JSON.stringify(value));
/**
 * Same shape as the protected entry that saveLastConnect writes, so a test can plant one that
 * matches a record or deliberately misses it.
 */
const secretFor = (name: string, timestamp: number, password: string) =>
  JSON.stringify({ name, timestamp, password });
const protectedPassword = () => JSON.parse(secrets.data.get(LAST_CONNECT_SECRET) ?? "null")?.password;
let logLines: string[];

beforeEach(() => {
  device = memoryBacking();
  setStorageBackings(device, memoryBacking());
  secrets = memorySecretStore();
  setSecureStorage(secrets);
  logLines = [];
  setLogSink((level, tag, args) => logLines.push([level, tag, ...args].join(" ")));
});
afterEach(() => {
  // No password ever reaches a log line.
  for (const line of logLines) expect(line).not.toMatch(/pw|k7rx2m|password-/);
  setLogSink(null);
  setSecureStorage(null);
  // The backings are module-wide, so the browser's own storages go back in before another test
  // file could meet the in-memory ones.
  setStorageBackings(globalThis.localStorage, globalThis.sessionStorage);
});

describe("saveLastConnect", () => {
  it("keeps the password in protected storage only", async () => {
    await saveLastConnect({ name: "Ana", password: "k7rx2m", timestamp: 1000 });
    expect(protectedPassword()).toBe("k7rx2m");
    expect(stored()).toEqual({ name: "Ana", timestamp: 1000 });
    expect(device.data.get(LAST_CONNECT_KEY)).not.toContain("k7rx2m");
    expect(await loadLastConnect()).toEqual({ name: "Ana", password: "k7rx2m", timestamp: 1000 });
  });

  it("keeps the optional fields of a record written back", async () => {
    const full = {
      name: "Max",
      password: "pw",
      timestamp: 2000,
      userId: "user-max00001",
      role: "driver" as const,
      groupNames: ["CAR"],
      audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 },
    };
    await saveLastConnect(full);
    expect(await loadLastConnect()).toEqual(full);
  });

  it("a record saved before the suppressor existed loads, with the suppressor at its default", async () => {
    const { suppressor: _, ...older } = DEFAULT_AUDIO_FILTER;
    // This save only serves to create the protected entry for Max at 3000. The next line replaces
    // the device record but keeps name and timestamp, so the password still pairs.
    await saveLastConnect({ name: "Max", password: "pw", timestamp: 3000 });
    putStored({ name: "Max", timestamp: 3000, role: "driver", audioFilter: { ...older, gain: 2 } });
    // The defaults are spread first and the stored filter over them: suppressor comes from the
    // default, while the stored gain of 2 wins.
    expect((await loadLastConnect())?.audioFilter).toEqual({ ...DEFAULT_AUDIO_FILTER, gain: 2 });
  });

  it("when protected storage fails: no password anywhere, and no older one pairs with the new name", async () => {
    // The trailing hyphen makes this password match the pattern in afterEach, which the plain word
    // "password" in a log message does not.
    await saveLastConnect({ name: "Ana", password: "old-password-", timestamp: 1 });
    setSecureStorage(memorySecretStore(true));
    await expect(saveLastConnect({ name: "Bo", password: "new", timestamp: 2 })).resolves.toBeUndefined();
    expect(stored()).toEqual({ name: "Bo", timestamp: 2 });
    // The old store returns with its entry for Ana at 1. The device record now says Bo at 2, so
    // passwordFor refuses the pair and the load gives null.
    setSecureStorage(secrets);
    expect(await loadLastConnect()).toBeNull();
  });

  it("never rejects when device storage throws", async () => {
    setStorageBackings(memoryBacking(true), memoryBacking());
    // writeFields runs outside the try in saveLastConnect, so this holds only while
    // deviceStorage.set keeps the backing's error to itself.
    await expect(saveLastConnect({ name: "Ana", password: "pw", timestamp: 1 })).resolves.toBeUndefined();
    await expect(loadLastConnect()).resolves.toBeNull();
  });
});

describe("loadLastConnect", () => {
  // Fits a record of Ana at 1. In the rows with a broken record it shows that a good secret alone
  // is not enough; against timestamp 2 it must be refused.
  const matching = secretFor("Ana", 1, "pw");
  it.each([
    { title: "absent", text: null, secret: matching },
    { title: "not JSON", text: "{name", secret: matching },
    { title: "an array", text: "[]", secret: matching },
    { title: "a name that is not text", text: JSON.stringify({ name: 5, password: "pw" }), secret: matching },
    { title: "no password anywhere", text: JSON.stringify({ name: "Ana", timestamp: 1 }), secret: null },
    {
      title: "a protected entry of another record",
      text: JSON.stringify({ name: "Ana", timestamp: 2 }),
      secret: matching,
    },
    {
      title: "a protected entry in another form",
      text: JSON.stringify({ name: "Ana", timestamp: 1 }),
      secret: "pw",
    },
  ])("$title gives none", async ({ text, secret }) => {
    if (secret !== null) secrets.data.set(LAST_CONNECT_SECRET, secret);
    if (text !== null) device.data.set(LAST_CONNECT_KEY, text);
    expect(await loadLastConnect()).toBeNull();
  });

  it("drops malformed optional fields", async () => {
    putStored({
      name: "Ana",
      timestamp: "x",
      userId: "user-<script>",
      role: "pilot",
      groupNames: [1],
      audioFilter: { gain: 2 },
    });
    // The timestamp "x" is not a number and is read as 0, so the protected entry has to carry 0 to
    // pair with this record.
    secrets.data.set(LAST_CONNECT_SECRET, secretFor("Ana", 0, "pw"));
    expect(await loadLastConnect()).toEqual({ name: "Ana", password: "pw", timestamp: 0 });
  });
});

describe("records of older versions with the password inline", () => {
  const old = { name: "Ana", password: "plain-pw", timestamp: 5, role: "driver", groupNames: ["BOX"] };

  it("are read, and the password moves into protected storage at once", async () => {
    putStored(old);
    // Nothing is in protected storage yet, so the inline password is both returned and sealed
    // there, and the device record is then rewritten without it.
    expect(await loadLastConnect()).toEqual(old);
    expect(protectedPassword()).toBe("plain-pw");
    expect(stored()).toEqual({ name: "Ana", timestamp: 5, role: "driver", groupNames: ["BOX"] });
    expect(await loadLastConnect()).toEqual(old);
  });

  it("a password already in protected storage wins, and the inline copy goes", async () => {
    putStored(old);
    // With a matching secret found, moveInlinePassword gets null to protect: it skips the
    // protected write and only rewrites the device fields.
    secrets.data.set(LAST_CONNECT_SECRET, secretFor("Ana", 5, "protected-pw"));
    expect((await loadLastConnect())?.password).toBe("protected-pw");
    expect(stored().password).toBeUndefined();
  });

  it("when protected storage is unreadable the inline password serves and stays", async () => {
    putStored(old);
    setSecureStorage(memorySecretStore(true));
    // The failed read leaves secretRead false, so no move is tried. Removing the inline copy here
    // would lose the only password that can be read.
    expect((await loadLastConnect())?.password).toBe("plain-pw");
    expect(stored().password).toBe("plain-pw");
  });

  it("the next save rewrites the record without it", async () => {
    putStored(old);
    setSecureStorage(memorySecretStore(true));
    const loaded = await loadLastConnect();
    setSecureStorage(secrets);
    // The new timestamp goes into both the seal and the device fields, so the two halves still
    // match at 9.
    if (loaded) await saveLastConnect({ ...loaded, timestamp: 9 });
    expect(stored()).toEqual({ name: "Ana", timestamp: 9, role: "driver", groupNames: ["BOX"] });
    expect(protectedPassword()).toBe("plain-pw");
  });
});
