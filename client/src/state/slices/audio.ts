import { type AudioFilter, acceptFilter, DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import type { SliceSet } from "./slice";

/** The own chain's settings and devices (kept across reloads), and the drivers' chains as known. */
export interface AudioSliceFields {
  audioFilter: AudioFilter;
  audioInputId: string | null;
  audioOutputId: string | null;
  driverFilters: Record<string, AudioFilter>;
  /** An engineer changed this driver's chain settings since the driver last looked at them. */
  filterChangedByEngineer: boolean;
}

export interface AudioSliceActions {
  setAudioFilter(patch: Partial<AudioFilter>): void;
  setAudioInput(deviceId: string | null): void;
  setAudioOutput(deviceId: string | null): void;
  setDriverFilter(userId: string, filter: AudioFilter): void;
  setFilterChangedByEngineer(changed: boolean): void;
}

export const audioInitial: AudioSliceFields = {
  audioFilter: DEFAULT_AUDIO_FILTER,
  audioInputId: null,
  audioOutputId: null,
  driverFilters: {},
  filterChangedByEngineer: false,
};

/** The own preferences stay; what was learnt of this session's drivers goes. */
export const audioOnLeave = (): Partial<AudioSliceFields> => ({
  driverFilters: audioInitial.driverFilters,
  filterChangedByEngineer: audioInitial.filterChangedByEngineer,
});

/** Only user preferences persist; mute state never does, since no producer survives a reload. */
export type PersistedFields = Pick<AudioSliceFields, "audioFilter" | "audioInputId" | "audioOutputId">;

export const persistedOf = (s: AudioSliceFields): PersistedFields => ({
  audioFilter: s.audioFilter,
  audioInputId: s.audioInputId,
  audioOutputId: s.audioOutputId,
});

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

export const createAudioSlice = (set: SliceSet<AudioSliceFields>): AudioSliceActions => ({
  setAudioFilter: (patch) => set((s) => ({ audioFilter: { ...s.audioFilter, ...patch } })),
  setAudioInput: (audioInputId) => set({ audioInputId }),
  setAudioOutput: (audioOutputId) => set({ audioOutputId }),
  setDriverFilter: (userId, filter) =>
    set((s) => ({ driverFilters: { ...s.driverFilters, [userId]: { ...filter } } })),
  setFilterChangedByEngineer: (filterChangedByEngineer) => set({ filterChangedByEngineer }),
});
