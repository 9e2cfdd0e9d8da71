import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { deviceStorage, perRunStorage } from "../platform/storage";
import {
  audioInitial,
  audioOnLeave,
  createAudioSlice,
  type PersistedFields,
  persistedOf,
  sanitizePersisted,
} from "./slices/audio";
import { createLinkHealthSlice, linkHealthInitial } from "./slices/linkHealth";
import { createRosterSlice, rosterInitial, rosterOnLeave } from "./slices/roster";
import { createSessionSlice, sessionInitial, sessionOnLeave } from "./slices/session";
import { createTalkSlice, talkInitial, talkOnLeave } from "./slices/talk";
import type { SessionFields, SessionState } from "./types";

export const STORE_KEY = "corvane_store";
/** Per-run key: "1" while this run of the app is in a session (the join writes it, leaving clears it). */
export const ACTIVE_KEY = "corvane_active";

export const initialState: SessionFields = {
  ...sessionInitial,
  ...rosterInitial,
  ...talkInitial,
  ...audioInitial,
  ...linkHealthInitial,
};

/**
 * One store of slices (session, roster, talk, audio preferences, link health), each slice
 * in its own file with its fields and setters. What spans slices is written here: a
 * dropped link clears the link-health reading, and leaving resets each slice's session part.
 */
export const useSessionStore = create<SessionState>()(
  persist(
    (set, get) => {
      const session = createSessionSlice(set);
      return {
        ...initialState,
        ...session,
        ...createRosterSlice(set),
        ...createTalkSlice(set),
        ...createAudioSlice(set),
        ...createLinkHealthSlice(set),
        // A new connection starts from a clean reading: the server tells it again what holds.
        setConnected: (connected) => {
          const dropped = get().isConnected && !connected;
          session.setConnected(connected);
          if (dropped) get().clearLinkHealth();
        },
        reset: () => {
          const dropped = get().isConnected;
          set({ ...sessionOnLeave(), ...rosterOnLeave(), ...talkOnLeave(), ...audioOnLeave() });
          if (dropped) get().clearLinkHealth();
        },
      };
    },
    {
      name: STORE_KEY,
      version: 1,
      storage: createJSONStorage(persistBacking),
      partialize: (s): PersistedFields => persistedOf(s),
      // Any stored version goes through the same shape check in `merge`.
      migrate: (persisted) => persisted,
      merge: (persisted, current) => ({ ...current, ...sanitizePersisted(persisted) }),
    },
  ),
);

/**
 * The stored copy is taken over only after a reload of the UI inside a session; a clean
 * start (per-run key not "1") begins from the initial values, and start-up removes the copy.
 * Writes skip a text identical to the last one written (most actions change nothing persisted).
 */
function persistBacking() {
  let lastWritten: string | null = null;
  return {
    getItem: (key: string) => (perRunStorage.get(ACTIVE_KEY) === "1" ? deviceStorage.get(key) : null),
    setItem: (key: string, value: string) => {
      if (value === lastWritten && deviceStorage.get(key) === value) return;
      lastWritten = value;
      deviceStorage.set(key, value);
    },
    removeItem: (key: string) => {
      lastWritten = null;
      deviceStorage.remove(key);
    },
  };
}

/** Plain access for non-screen code. */
export const store = {
  get: () => useSessionStore.getState(),
  subscribe: useSessionStore.subscribe,
};
