/**
 * Guarded key-value storage: a failed read gives null, a failed write is dropped.
 * `deviceStorage` persists across app restarts; `perRunStorage` survives only reloads.
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

type Backing = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function guardedStorage(backing: () => Backing | undefined): KeyValueStorage {
  return {
    get(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        backing()?.setItem(key, value);
      } catch {
        // full or forbidden storage: the write is dropped
      }
    },
    remove(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        // ignored like a failed write
      }
    },
  };
}

/** In-memory storage for tests; `failing` makes every access throw. */
export function memoryBacking(failing = false): Backing & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const guard = () => {
    if (failing) throw new Error("storage unavailable");
  };
  return {
    data,
    getItem: (k) => {
      guard();
      return data.get(k) ?? null;
    },
    setItem: (k, v) => {
      guard();
      data.set(k, String(v));
    },
    removeItem: (k) => {
      guard();
      data.delete(k);
    },
  };
}

let deviceBacking: () => Backing | undefined = () => globalThis.localStorage;
let perRunBacking: () => Backing | undefined = () => globalThis.sessionStorage;

export const deviceStorage: KeyValueStorage = guardedStorage(() => deviceBacking());
export const perRunStorage: KeyValueStorage = guardedStorage(() => perRunBacking());

/** Swap the backing stores (tests). */
export function setStorageBackings(device: Backing | undefined, perRun: Backing | undefined): void {
  deviceBacking = () => device;
  perRunBacking = () => perRun;
}
