/*
 * Seals named strings with AES-GCM and keeps the sealed JSON in key-value storage, while the key
 * stays in IndexedDB. A write takes the key from a cached promise that looks it up or creates it,
 * encrypts under a new IV and stores the result. A read parses the entry first, then fetches the
 * key without ever creating one, then decrypts. An entry that is absent or malformed, or whose key
 * is gone, reads as null; a failed decryption or database request rejects.
 */
import type { KeyValueStorage } from "./storage";

/**
 * Browser form of protected storage: each secret is sealed with AES-GCM under one
 * non-extractable key that lives in IndexedDB (script can use it, never read it out).
 * Only the sealed form (IV + ciphertext) goes to device storage.
 */
export interface VaultDeps {
  indexedDB: IDBFactory;
  crypto: Pick<Crypto, "subtle" | "getRandomValues">;
  storage: KeyValueStorage;
}

export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = "corvane_vault";
const DB_STORE = "keys";
const KEY_ID = "device";
export const SEALED_PREFIX = "corvane_sealed_";

interface Sealed {
  iv: string;
  data: string;
}

/**
 * Maps each byte to one character in the range 0 to 255, the only range btoa accepts.
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  // Runs only when the database is new, since the version is fixed at 1. The store has no key
  // path, so every put must name its key explicitly.
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

/**
 * Gives null for an absent entry, broken JSON, a JSON null or a field that is not a string. The
 * base64 itself is not checked here, so bad base64 throws later, in `get`.
 */
function parseSealed(text: string | null): Sealed | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Sealed> | null;
    return typeof v?.iv === "string" && typeof v.data === "string" ? { iv: v.iv, data: v.data } : null;
  } catch {
    return null;
  }
}

export function webCryptoVault(deps: VaultDeps): SecretStore {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    // A failed open clears the cached promise, so the next call tries again instead of receiving
    // the same rejection for the life of the vault.
    db ??= openDb(deps.indexedDB).catch((error) => {
      db = null;
      throw error;
    });
    return db;
  };

  const isKey = (value: unknown): value is CryptoKey =>
    typeof value === "object" && value !== null && "algorithm" in value && "usages" in value;

  async function readKey(): Promise<CryptoKey | null> {
    const store = (await database()).transaction(DB_STORE, "readonly").objectStore(DB_STORE);
    const key = await request(store.get(KEY_ID));
    return isKey(key) ? key : null;
  }

  /** Check and store in one transaction, so two tabs racing still end up with one key. */
  async function createKey(): Promise<CryptoKey> {
    // Generated before the transaction opens: an IndexedDB transaction commits itself once it has
    // no pending requests, so awaiting key generation inside it would end it too early.
    const fresh = await deps.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = (await database()).transaction(DB_STORE, "readwrite");
    const store = tx.objectStore(DB_STORE);
    return new Promise<CryptoKey>((resolve, reject) => {
      let chosen: CryptoKey = fresh;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        // A key stored by another tab since our lookup wins and `fresh` is discarded; overwriting
        // it would make everything already sealed under it undecryptable.
        if (isKey(existing.result)) chosen = existing.result;
        else store.put(fresh, KEY_ID);
      };
      // Waits for the commit rather than for the put, so nothing is encrypted under a key that
      // might not have been stored.
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
  }

  // One key per device: concurrent first writes share one lookup-or-creation.
  let writingKey: Promise<CryptoKey> | null = null;
  function keyForWriting(): Promise<CryptoKey> {
    if (!writingKey) {
      writingKey = readKey().then((key) => key ?? createKey());
      // Forgets a failed attempt so a later write can retry. This handler sits on a side branch:
      // callers still see the rejection through the returned promise.
      writingKey.catch(() => {
        writingKey = null;
      });
    }
    return writingKey;
  }

  // The entry name is bound in as associated data, so a sealed value cannot be moved to another entry.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const sealed = parseSealed(deps.storage.get(SEALED_PREFIX + name));
      if (!sealed) return null;
      const key = await readKey();
      if (!key) return null;
      // Rejects when the key, IV, name or ciphertext does not match what was sealed, so callers
      // must be ready for a throw as well as for null.
      const plain = await deps.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: aad(name) },
        key,
        fromBase64(sealed.data),
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await keyForWriting();
      // AES-GCM must never reuse an IV under the same key, so each write draws a new one, even for
      // the same name and value.
      const iv = deps.crypto.getRandomValues(new Uint8Array(12));
      const data = await deps.crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      // The encrypted bytes include the 16-byte authentication tag: a 13-byte secret gives 29
      // bytes, or 40 base64 characters, beside 16 for the IV.
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      deps.storage.set(SEALED_PREFIX + name, JSON.stringify(sealed));
    },
    async remove(name) {
      // Only the sealed text goes; the key stays because the other entries depend on it.
      deps.storage.remove(SEALED_PREFIX + name);
    },
  };
}
