/*
 * Checks which store is chosen for the platform facts, with the native plugin replaced by a map
 * that applies a key prefix as it reads and writes. The facts must be set before secureStorage()
 * is called, because the first call picks a store and keeps it until it is reset.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted too.
 */
const plugin = vi.hoisted(() => {
  const data = new Map<string, string>();
  // Starts out different from the app's prefix, so a write made before setKeyPrefix would land
  // under another key and fail the lookup below.
  let prefix = "capacitor-storage_";
  return {
    data,
    setKeyPrefix: vi.fn(async (p: string) => {
      prefix = p;
    }),
    getItem: vi.fn(async (k: string) => data.get(prefix + k) ?? null),
    setItem: vi.fn(async (k: string, v: string) => void data.set(prefix + k, v)),
    removeItem: vi.fn(async (k: string) => void data.delete(prefix + k)),
  };
});
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: plugin }));

import { secureStorage, setSecureStorage } from "./secureStorage";
import { setPlatformFacts } from "./shell";

afterEach(() => {
  // Drops the cached store so that the next test chooses again; the plugin's map is not emptied
  // between tests.
  setSecureStorage(null);
  setPlatformFacts(null);
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("choice of protected storage", () => {
  it("inside the shell: the keychain/keystore plugin, under the app's own prefix", async () => {
    setPlatformFacts({ isNative: true, platform: "android" });
    const store = secureStorage();
    await store.set("last_connect_password", "pw");
    expect(plugin.setKeyPrefix).toHaveBeenCalledWith("corvane_");
    expect(plugin.data.get("corvane_last_connect_password")).toBe("pw");
    expect(await store.get("last_connect_password")).toBe("pw");
    await store.remove("last_connect_password");
    expect(await store.get("last_connect_password")).toBeNull();
  });

  it("a browser without IndexedDB or WebCrypto gets a store that refuses, never plain storage", async () => {
    setPlatformFacts({ isNative: false, platform: "web" });
    // A missing indexedDB alone is enough to select the store whose every call rejects.
    vi.stubGlobal("indexedDB", undefined);
    const store = secureStorage();
    await expect(store.set("x", "pw")).rejects.toThrow();
    await expect(store.get("x")).rejects.toThrow();
    expect(plugin.setItem).not.toHaveBeenCalled();
  });
});
