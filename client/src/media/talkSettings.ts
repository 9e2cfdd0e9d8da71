import { createLogger } from "../platform/log";
import { deviceStorage } from "../platform/storage";

const log = createLogger("Talk");

export const TALK_SETTINGS_KEY = "corvane_talk";
/** How long the microphone stays open after a push-to-talk release when the tail is on. */
export const DEFAULT_TAIL_MS = 200;

export interface TalkSettings {
  /** 0 closes at the release itself. */
  tailMs: number;
  /** A short tone in the own ear on press and release. */
  tones: boolean;
  /** A double press keeps the microphone open until the next press. */
  latch: boolean;
}

/** All off: a release closes the microphone at once, as push-to-talk always did. */
export const OFF: TalkSettings = { tailMs: 0, tones: false, latch: false };

let current: TalkSettings | null = null;
const listeners = new Set<() => void>();

/** Stored settings, each field checked; anything odd falls back to off. */
export function parseTalkSettings(text: string | null): TalkSettings {
  if (!text) return OFF;
  try {
    const raw = JSON.parse(text) as Partial<Record<keyof TalkSettings, unknown>>;
    const tail = raw.tailMs;
    return {
      tailMs: typeof tail === "number" && Number.isFinite(tail) ? Math.max(0, Math.min(1000, tail)) : 0,
      tones: raw.tones === true,
      latch: raw.latch === true,
    };
  } catch {
    log.warn("Ignoring unreadable talk settings");
    return OFF;
  }
}

export function talkSettings(): TalkSettings {
  current ??= parseTalkSettings(deviceStorage.get(TALK_SETTINGS_KEY));
  return current;
}

export function setTalkSettings(change: Partial<TalkSettings>): void {
  current = { ...talkSettings(), ...change };
  deviceStorage.set(TALK_SETTINGS_KEY, JSON.stringify(current));
  for (const l of listeners) l();
}

export function subscribeTalkSettings(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests start from the stored value again. */
export function forgetTalkSettings(): void {
  current = null;
}
