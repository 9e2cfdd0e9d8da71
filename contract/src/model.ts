import * as v from "valibot";

/** Role texts as the server sends them. */
export const ROLES = ["engineer", "driver", "mechanic", "manager", "unassigned"] as const;
export type Role = (typeof ROLES)[number];
/** Roles an engineer may hand out. */
export const ASSIGNABLE_ROLES = ["driver", "mechanic", "manager"] as const;
export type AssignableRole = (typeof ASSIGNABLE_ROLES)[number];

/** Talk target meaning "everyone in the session"; never an entry of the group list. */
export const ALL_GROUPS = "__all__";

export const MAX_NAME_LENGTH = 40;
export const MAX_GROUP_NAME_LENGTH = 32;
export const MAX_ID_LENGTH = 128;

export const idSchema = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_ID_LENGTH));
export const roleSchema = v.picklist(ROLES);
/** Incoming role text: unknown texts are tolerated (the router shows them as crew). */
export const roleTextSchema = v.pipe(v.string(), v.maxLength(32));
export const colorSchema = v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/));

export const participantSchema = v.object({
  userId: v.string(),
  name: v.string(),
  role: roleTextSchema,
  isMuted: v.optional(v.boolean(), false),
  groupIds: v.optional(v.array(v.string()), []),
  isSpeaking: v.optional(v.boolean(), false),
  battery: v.optional(v.number()),
});

export interface Participant {
  userId: string;
  name: string;
  role: Role;
  isMuted: boolean;
  groupIds: string[];
  isSpeaking: boolean;
  battery?: number;
}

export const subChannelSchema = v.object({
  id: v.string(),
  name: v.string(),
  color: v.string(),
  memberUserIds: v.optional(v.array(v.string()), []),
});

export interface SubChannel {
  id: string;
  name: string;
  /** "#" and six hex digits; screens append two alpha digits. */
  color: string;
  memberUserIds: string[];
}

export type SpeakingUser = Omit<Participant, "battery">;

/** The microphone chain's parameters. */
export interface AudioFilter {
  /** Strength of the learned noise suppressor in front of the chain, 0 (off) to 1. */
  suppressor: number;
  filterHz: number;
  lowpassHz: number;
  notchHz: number;
  notchQ: number;
  compThreshold: number;
  compRatio: number;
  noiseGate: number;
  gain: number;
}

export const AUDIO_FILTER_KEYS = [
  "suppressor",
  "filterHz",
  "lowpassHz",
  "notchHz",
  "notchQ",
  "compThreshold",
  "compRatio",
  "noiseGate",
  "gain",
] as const satisfies readonly (keyof AudioFilter)[];

/** Each field's slider range: the one place that says which values a chain may run with. */
export const AUDIO_FILTER_RANGES: Readonly<Record<keyof AudioFilter, { min: number; max: number }>> = {
  suppressor: { min: 0, max: 1 },
  filterHz: { min: 50, max: 1000 },
  lowpassHz: { min: 1000, max: 8000 },
  notchHz: { min: 100, max: 5000 },
  notchQ: { min: 0.1, max: 10 },
  compThreshold: { min: -50, max: 0 },
  compRatio: { min: 1, max: 20 },
  noiseGate: { min: 0, max: 0.5 },
  gain: { min: 0.1, max: 3 },
};

const ranged = ({ min, max }: { min: number; max: number }) =>
  v.pipe(v.number(), v.finite(), v.minValue(min), v.maxValue(max));

/** One schema per field with its range; `acceptFilter` checks every filter from outside with them. */
export const AUDIO_FILTER_FIELDS = Object.fromEntries(
  AUDIO_FILTER_KEYS.map((key) => [key, ranged(AUDIO_FILTER_RANGES[key])]),
) as Record<keyof AudioFilter, ReturnType<typeof ranged>>;

export interface AcceptedFilter {
  /** The fields that carry a finite number within their range. */
  accepted: Partial<AudioFilter>;
  /** Fields present with a value that is not one; absent and undefined fields are neither. */
  rejected: (keyof AudioFilter)[];
}

/** Sorts a patch from anywhere (a payload, device storage) into fields a chain may run and the rest. */
export function acceptFilter(patch: unknown): AcceptedFilter {
  const accepted: Partial<AudioFilter> = {};
  const rejected: (keyof AudioFilter)[] = [];
  if (typeof patch !== "object" || patch === null) return { accepted, rejected };
  const fields = patch as Record<string, unknown>;
  for (const key of AUDIO_FILTER_KEYS) {
    const value = fields[key];
    if (value === undefined) continue;
    if (v.is(AUDIO_FILTER_FIELDS[key], value)) accepted[key] = value;
    else rejected.push(key);
  }
  return { accepted, rejected };
}

// Payload shapes check types only, so a value out of range is refused by name, not as malformed.
const finite = v.pipe(v.number(), v.finite());
const filterEntries = {
  suppressor: finite,
  filterHz: finite,
  lowpassHz: finite,
  notchHz: finite,
  notchQ: finite,
  compThreshold: finite,
  compRatio: finite,
  noiseGate: finite,
  gain: finite,
};
/**
 * A whole filter. Records and clients from before the suppressor lack its field: they read
 * as the suppressor off, which is what their chain runs.
 */
export const audioFilterSchema = v.object({ ...filterEntries, suppressor: v.optional(finite, 0) });
export const partialAudioFilterSchema = v.partial(v.object(filterEntries));

/** The suppressor's strength on a fresh install; chosen from the noise bench (README). */
export const SUPPRESSOR_DEFAULT = 1;

/** Values the engineer's panel shows for a driver who has reported nothing. */
export const DEFAULT_AUDIO_FILTER: AudioFilter = {
  suppressor: SUPPRESSOR_DEFAULT,
  filterHz: 300,
  lowpassHz: 3000,
  notchHz: 1000,
  notchQ: 1,
  compThreshold: -24,
  compRatio: 4,
  noiseGate: 0,
  gain: 1,
};
