// @vitest-environment node
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { guardedStorage, memoryBacking } from "./storage";
import { SEALED_PREFIX, webCryptoVault } from "./webCryptoVault";

let idb: IDBFactory;
let backing: ReturnType<typeof memoryBacking>;
/**
 * Each call builds a separate vault with its own database connection and cached key promise over
 * the shared `idb` and `backing`, so a second call stands for a later page load. Passing another
 * factory keeps the sealed text but leaves its key behind.
 */
const vault = (factory: IDBFactory = idb) =>
  webCryptoVault({
    indexedDB: factory,
    crypto: webcrypto as unknown as Crypto,
    storage: guardedStorage(() => backing),
  });

beforeEach(() => {
  idb = new IDBFactory();
  backing = memoryBacking();
});

describe("the browser vault", () => {
  it("round-trips a secret and keeps only ciphertext in device storage", async () => {
    await vault().set("pw", "k7rx2m-secret");
    const sealed = backing.data.get(`${SEALED_PREFIX}pw`) ?? "";
    expect(sealed).not.toContain("k7rx2m");
    expect(Object.keys(JSON.parse(sealed)).sort()).toEqual(["data", "iv"]);
    expect(await vault().get("pw")).toBe("k7rx2m-secret");
    expect(await vault().get("other")).toBeNull();
  });

  it("keeps one non-extractable key across instances, even when first writes race", async () => {
    const a = vault();
    // The two writes through `a` share one key promise inside that instance, while the second
    // vault does its own lookup, so this covers both the shared promise and the check made inside
    // the creating transaction.
    await Promise.all([a.set("one", "1"), a.set("two", "2"), vault().set("three", "3")]);
    const later = vault();
    // Reading all three back is what proves the writers agreed on a key: a value sealed under a
    // key that lost the race would fail to decrypt here.
    expect([await later.get("one"), await later.get("two"), await later.get("three")]).toEqual([
      "1",
      "2",
      "3",
    ]);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open("corvane_vault");
      req.onsuccess = () => resolve(req.result);
    });
    const keys = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction("keys").objectStore("keys").getAll();
      req.onsuccess = () => resolve(req.result);
    });
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey("raw", key as never)).rejects.toThrow();
  });

  it("ciphertext without its key (new browser profile) reads as nothing", async () => {
    await vault().set("pw", "secret");
    // The sealed entry is still found, but the fresh database holds no key, so `get` returns null
    // before it tries to decrypt.
    expect(await vault(new IDBFactory()).get("pw")).toBeNull();
  });

  it("refuses tampered ciphertext and ciphertext moved to another entry", async () => {
    await vault().set("pw", "secret");
    const sealed = JSON.parse(backing.data.get(`${SEALED_PREFIX}pw`) ?? "{}");
    // IV, ciphertext and key are all unchanged; only the entry name differs, so the rejection can
    // come only from the associated data.
    backing.data.set(`${SEALED_PREFIX}moved`, JSON.stringify(sealed));
    await expect(vault().get("moved")).rejects.toThrow();
    // Swaps the first base64 character for a different one whatever it was ("A" becomes "B",
    // anything else becomes "A"), so the first decoded byte is sure to change.
    const flipped = sealed.data.startsWith("A") ? `B${sealed.data.slice(1)}` : `A${sealed.data.slice(1)}`;
    backing.data.set(`${SEALED_PREFIX}pw`, JSON.stringify({ ...sealed, data: flipped }));
    await expect(vault().get("pw")).rejects.toThrow();
  });

  it("a malformed sealed entry reads as nothing; remove forgets the entry", async () => {
    // This fails in parsing, before a key is looked up, which is why it gives null where tampered
    // ciphertext rejects.
    backing.data.set(`${SEALED_PREFIX}pw`, "not json");
    expect(await vault().get("pw")).toBeNull();
    await vault().set("pw", "secret");
    await vault().remove("pw");
    expect(await vault().get("pw")).toBeNull();
  });
});
