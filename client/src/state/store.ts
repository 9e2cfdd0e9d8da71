import { acceptFilter, DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { deviceStorage, perRunStorage } from "../platform/storage";
import type { SessionFields, SessionState } from "./types";

export const STORE_KEY = "corvane_store";
/** Per-run key: "1" while this run of the app is in a session (the join writes it, leaving clears it). */
export const ACTIVE_KEY = "corvane_active";

export const initialState: SessionFields = {
  isConnected: false,
  sessionId: "",
  sessionName: "",
  userId: "",
  userName: "",
  role: null,
  joinError: null,
  participants: [],
  subChannels: [],
  myGroupIds: [],
  activeGroupId: null,
  engineerActiveGroups: {},
  directTalkUserId: null,
  alwaysHearUserIds: [],
  engineerManagerDirectTalkUserId: null,
  managerActiveGroupId: null,
  managerDirectTalkUserId: null,
  directTalksWithMe: [],
  myMuteBy: null,
  filterChangedByEngineer: false,
  speakingUser: null,
  // A fresh capture is live and its producer unpaused, so every start shows "live".
  myMute: false,
  pttEnabled: false,
  audioFilter: DEFAULT_AUDIO_FILTER,
  driverFilters: {},
  audioInputId: null,
  audioOutputId: null,
  engineerMutes: {},
};

/** Fields that belong to one session; `reset` returns them (and mute/PTT) to their initial values. */
const SESSION_FIELDS = [
  "isConnected",
  "sessionId",
  "sessionName",
  "role",
  "participants",
  "subChannels",
  "myGroupIds",
  "activeGroupId",
  "engineerActiveGroups",
  "directTalkUserId",
  "alwaysHearUserIds",
  "engineerManagerDirectTalkUserId",
  "managerActiveGroupId",
  "managerDirectTalkUserId",
  "directTalksWithMe",
  "myMuteBy",
  "filterChangedByEngineer",
  "speakingUser",
  "driverFilters",
  "engineerMutes",
  // Leaving releases the microphone; the next capture starts live with push-to-talk off.
  "myMute",
  "pttEnabled",
] as const satisfies readonly (keyof SessionFields)[];

/** Only user preferences persist; mute state never does, since no producer survives a reload. */
export type PersistedFields = Pick<SessionFields, "audioFilter" | "audioInputId" | "audioOutputId">;

function sessionReset(): Partial<SessionFields> {
  const out: Partial<Record<keyof SessionFields, unknown>> = {};
  for (const key of SESSION_FIELDS) out[key] = initialState[key];
  return out as Partial<SessionFields>;
}

const without = <T>(list: readonly T[], item: T): T[] => list.filter((x) => x !== item);
const withOnce = <T>(list: readonly T[], item: T): T[] => (list.includes(item) ? [...list] : [...list, item]);

/** Both sides of one membership change together: the member's groups and the group's members. */
function membership(
  s: SessionFields,
  userId: string,
  groupId: string,
  change: (list: readonly string[], item: string) => string[],
): Pick<SessionFields, "participants" | "subChannels"> {
  return {
    participants: s.participants.map((p) =>
      p.userId === userId ? { ...p, groupIds: change(p.groupIds, groupId) } : p,
    ),
    subChannels: s.subChannels.map((g) =>
      g.id === groupId ? { ...g, memberUserIds: change(g.memberUserIds, userId) } : g,
    ),
  };
}

export const useSessionStore = create<SessionState>()(
  persist(
    (set) => ({
      ...initialState,
      setConnected: (isConnected) => set({ isConnected }),
      setSession: (sessionId, sessionName) => set({ sessionId, sessionName }),
      setUser: (userId, userName) => set({ userId, userName }),
      setRole: (role) => set({ role }),
      setJoinError: (joinError) => set({ joinError }),
      setParticipants: (participants) => set({ participants: [...participants] }),
      // Rows are keyed by user id: a second entry for the same user replaces the first in place.
      addParticipant: (p) =>
        set((s) => ({
          participants: s.participants.some((q) => q.userId === p.userId)
            ? s.participants.map((q) => (q.userId === p.userId ? p : q))
            : [...s.participants, p],
        })),
      removeParticipant: (userId) =>
        set((s) => ({ participants: s.participants.filter((p) => p.userId !== userId) })),
      updateParticipant: (userId, patch) =>
        set((s) => {
          if (!s.participants.some((p) => p.userId === userId)) return s;
          return { participants: s.participants.map((p) => (p.userId === userId ? { ...p, ...patch } : p)) };
        }),
      setSpeakingFlags: (flags) =>
        set((s) => {
          const changed = s.participants.some(
            (p) => flags.has(p.userId) && flags.get(p.userId) !== p.isSpeaking,
          );
          if (!changed) return s;
          return {
            participants: s.participants.map((p) => {
              const speaking = flags.get(p.userId);
              return speaking === undefined || speaking === p.isSpeaking ? p : { ...p, isSpeaking: speaking };
            }),
          };
        }),
      addParticipantToGroup: (userId, groupId) => set((s) => membership(s, userId, groupId, withOnce)),
      removeParticipantFromGroup: (userId, groupId) => set((s) => membership(s, userId, groupId, without)),
      setSubChannels: (groups) => set({ subChannels: [...groups] }),
      addSubChannel: (group) => set((s) => ({ subChannels: [...s.subChannels, group] })),
      // Memberships of a deleted group go too, so group counts never name a missing group.
      removeSubChannel: (groupId) =>
        set((s) => ({
          subChannels: s.subChannels.filter((g) => g.id !== groupId),
          participants: s.participants.map((p) =>
            p.groupIds.includes(groupId) ? { ...p, groupIds: without(p.groupIds, groupId) } : p,
          ),
          myGroupIds: s.myGroupIds.includes(groupId) ? without(s.myGroupIds, groupId) : s.myGroupIds,
        })),
      setMyGroupIds: (myGroupIds) => set({ myGroupIds: [...myGroupIds] }),
      addToMyGroup: (groupId) =>
        set((s) => (s.myGroupIds.includes(groupId) ? s : { myGroupIds: [...s.myGroupIds, groupId] })),
      removeFromMyGroup: (groupId) => set((s) => ({ myGroupIds: without(s.myGroupIds, groupId) })),
      setActiveGroupId: (activeGroupId) => set({ activeGroupId }),
      setEngineerActiveGroups: (map) => set({ engineerActiveGroups: { ...map } }),
      setDirectTalkUserId: (directTalkUserId) => set({ directTalkUserId }),
      setAlwaysHearUserIds: (ids) => set({ alwaysHearUserIds: [...ids] }),
      setEngineerManagerDirectTalkUserId: (id) => set({ engineerManagerDirectTalkUserId: id }),
      setManagerActiveGroupId: (managerActiveGroupId) => set({ managerActiveGroupId }),
      setManagerDirectTalkUserId: (managerDirectTalkUserId) => set({ managerDirectTalkUserId }),
      setDirectTalkWithMe: (engineerUserId, active) =>
        set((s) =>
          s.directTalksWithMe.includes(engineerUserId) === active
            ? s
            : {
                directTalksWithMe: active
                  ? [...s.directTalksWithMe, engineerUserId]
                  : without(s.directTalksWithMe, engineerUserId),
              },
        ),
      clearDirectTalksWithMe: () => set({ directTalksWithMe: [] }),
      setMyMuteBy: (myMuteBy) => set({ myMuteBy }),
      setFilterChangedByEngineer: (filterChangedByEngineer) => set({ filterChangedByEngineer }),
      setSpeakingUser: (speakingUser) => set({ speakingUser }),
      setMyMute: (myMute) => set({ myMute }),
      setPttEnabled: (pttEnabled) => set({ pttEnabled }),
      setAudioFilter: (patch) => set((s) => ({ audioFilter: { ...s.audioFilter, ...patch } })),
      setDriverFilter: (userId, filter) =>
        set((s) => ({ driverFilters: { ...s.driverFilters, [userId]: { ...filter } } })),
      setAudioInput: (audioInputId) => set({ audioInputId }),
      setAudioOutput: (audioOutputId) => set({ audioOutputId }),
      setEngineerMutes: (mutes) => set({ engineerMutes: { ...mutes } }),
      restoreTalkFields: (fields) => set({ ...fields }),
      reset: () => set(sessionReset()),
    }),
    {
      name: STORE_KEY,
      version: 1,
      storage: createJSONStorage(persistBacking),
      partialize: (s): PersistedFields => ({
        audioFilter: s.audioFilter,
        audioInputId: s.audioInputId,
        audioOutputId: s.audioOutputId,
      }),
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

/** A stored copy is outside input: keep only fields of the right shape. */
export function sanitizePersisted(raw: unknown): Partial<PersistedFields> {
  if (typeof raw !== "object" || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: Partial<PersistedFields> = {};
  if (typeof r.audioFilter === "object" && r.audioFilter !== null) {
    // A field missing from an older copy, or broken, takes its default.
    out.audioFilter = { ...DEFAULT_AUDIO_FILTER, ...acceptFilter(r.audioFilter).accepted };
  }
  for (const key of ["audioInputId", "audioOutputId"] as const) {
    const value = r[key];
    if (value === null || typeof value === "string") out[key] = value;
  }
  return out;
}

/** Plain access for non-screen code. */
export const store = {
  get: () => useSessionStore.getState(),
  subscribe: useSessionStore.subscribe,
};
