import { platformFacts } from "./shell";
import { deviceStorage } from "./storage";
import { type SecretStore, webCryptoVault } from "./webCryptoVault";

export type { SecretStore };

/**
 * Protected credential storage. Inside the native shell: the platform keychain/keystore
 * through the secure-storage plugin. In a browser: the WebCrypto vault. Every method may
 * reject; callers treat a rejection as "nothing stored" / "not written".
 */
const KEY_PREFIX = "corvane_";

function nativeStore(): SecretStore {
  const plugin = import("@aparajita/capacitor-secure-storage").then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix(KEY_PREFIX);
    return SecureStorage;
  });
  // Each call reports its own failure; this keeps an early one from counting as unhandled.
  plugin.catch(() => {});
  return {
    get: async (name) => (await plugin).getItem(name),
    set: async (name, value) => (await plugin).setItem(name, value),
    remove: async (name) => {
      await (await plugin).removeItem(name);
    },
  };
}

const unavailable = (what: string): SecretStore => {
  const fail = () => Promise.reject(new Error(`${what} unavailable`));
  return { get: fail, set: fail, remove: fail };
};

function browserStore(): SecretStore {
  const { indexedDB, crypto } = globalThis;
  if (!indexedDB || !crypto?.subtle) return unavailable("protected storage");
  return webCryptoVault({ indexedDB, crypto, storage: deviceStorage });
}

let active: SecretStore | null = null;

export function secureStorage(): SecretStore {
  active ??= platformFacts().isNative ? nativeStore() : browserStore();
  return active;
}

/** Swap the implementation (tests); null chooses again by platform. */
export function setSecureStorage(next: SecretStore | null): void {
  active = next;
}

/** In-memory store for tests; `failing` makes every call reject. */
export function memorySecretStore(failing = false): SecretStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const guard = async () => {
    if (failing) throw new Error("secure storage unavailable");
  };
  return {
    data,
    async get(name) {
      await guard();
      return data.get(name) ?? null;
    },
    async set(name, value) {
      await guard();
      data.set(name, value);
    },
    async remove(name) {
      await guard();
      data.delete(name);
    },
  };
}
