import * as v from "valibot";

/**
 * Link health: what the SFU knows about each participant's connection, read every
 * `HEALTH_INTERVAL_MS` and sent to the session's engineers only. The thresholds
 * below are the only ones; server and console both read them from here.
 */
export const HEALTH_INTERVAL_MS = 1000;

export type LinkLevel = "good" | "degraded" | "bad";
export const LINK_LEVELS = ["good", "degraded", "bad"] as const satisfies readonly LinkLevel[];

/** A figure at or past a limit lowers the level; the worst figure decides. */
export const LINK_LIMITS = {
  degraded: { rttMs: 250, lossPct: 3, jitterMs: 30, score: 7 },
  bad: { rttMs: 600, lossPct: 10, jitterMs: 80, score: 4 },
} as const;

/** What one reading of a participant's link shows; a figure the SFU does not know yet is absent. */
export interface LinkFigures {
  /** Round trip between the SFU and the participant, ms. */
  rttMs?: number;
  /** Packets lost since the last reading, worst of uplink and downlink, percent. */
  lossPct?: number;
  /** Interarrival jitter of the participant's voice at the SFU, ms. */
  jitterMs?: number;
  /** The SFU's stream score, 0 (worst) to 10, worst of the participant's streams. */
  score?: number;
}

export function linkLevel(f: LinkFigures): LinkLevel {
  const past = (limits: (typeof LINK_LIMITS)["bad" | "degraded"]) =>
    (f.rttMs !== undefined && f.rttMs >= limits.rttMs) ||
    (f.lossPct !== undefined && f.lossPct >= limits.lossPct) ||
    (f.jitterMs !== undefined && f.jitterMs >= limits.jitterMs) ||
    (f.score !== undefined && f.score <= limits.score);
  if (past(LINK_LIMITS.bad)) return "bad";
  if (past(LINK_LIMITS.degraded)) return "degraded";
  return "good";
}

/**
 * The silent-microphone rule. A live microphone always carries some noise, so its
 * level at the SFU stays above the floor (-127 dBov) even when nobody talks; only a
 * dead capture sends digital silence. A participant who is not muted and whose
 * producer sent only silence, or no packet at all, for `MIC_SILENT_MS` is flagged.
 * A noise gate that is set closes to silence on purpose, so with one set only a
 * missing packet stream counts.
 */
export const MIC_SILENT_MS = 10_000;
/** Average level (dBov) above which a second of audio counts as sound; the floor is -127. */
export const MIC_SOUND_DBOV = -120;

/**
 * Whether the participant's send transport is connected at the SFU (ICE connected or
 * completed, DTLS connected). Without it no packet can arrive, and a missing stream is a
 * fault of the audio link, not of the microphone.
 */
export type AudioLink = "up" | "down";
export const AUDIO_LINKS = ["up", "down"] as const satisfies readonly AudioLink[];

export interface MicFacts {
  muted: boolean;
  /** Absent while the SFU does not know (no send transport yet). */
  audioLink?: AudioLink;
  /** How long the current producer has existed, ms; absent without a producer. */
  producedForMs?: number;
  /** Since the producer's last packet reached the SFU (or since it began, if none did). */
  sincePacketMs: number;
  /** Since its level was last above `MIC_SOUND_DBOV` (or since it began). */
  sinceSoundMs: number;
  /** A noise gate is set on the participant's chain. */
  gated: boolean;
}

export function micSilent(m: MicFacts): boolean {
  if (m.muted || m.producedForMs === undefined || m.producedForMs < MIC_SILENT_MS) return false;
  if (m.audioLink === "down") return false;
  if (m.sincePacketMs >= MIC_SILENT_MS) return true;
  return !m.gated && m.sinceSoundMs >= MIC_SILENT_MS;
}

const figure = v.optional(v.pipe(v.number(), v.finite(), v.minValue(0)));
export const linkEntrySchema = v.object({
  userId: v.pipe(v.string(), v.minLength(1), v.maxLength(128)),
  level: v.picklist(LINK_LEVELS),
  rttMs: figure,
  lossPct: figure,
  jitterMs: figure,
  score: v.optional(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(10))),
  /** Since the participant's voice last reached the SFU, ms; absent without a producer. */
  lastHeardMs: figure,
  micSilent: v.boolean(),
  /** The participant's send transport at the SFU; absent while unknown. */
  audioLink: v.optional(v.picklist(["up", "down"])),
});
export type LinkEntry = v.InferOutput<typeof linkEntrySchema>;
export const linkHealthSchema = v.object({ entries: v.pipe(v.array(linkEntrySchema), v.maxLength(512)) });
export const micSilentSchema = v.object({ silent: v.boolean() });
