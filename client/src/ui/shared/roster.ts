import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";

/**
 * Who speaks flips several times a second per talker, and each flip makes a new participant
 * list. Lists, cards and status lines that only name people read the roster through here, so
 * a flip redraws only the entry that shows it (through `useSpeaking`), not the screen.
 */

const sameButSpeaking = (a: Participant, b: Participant): boolean => {
  if (a === b) return true;
  let fields = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    fields++;
    if (key !== "isSpeaking" && a[key as keyof Participant] !== b[key as keyof Participant]) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) fields--;
  return fields === 0;
};

let rosterSource: readonly Participant[] | null = null;
let roster: readonly Participant[] = [];

/**
 * The participants with `isSpeaking` left out (always false), each entry and the list keeping
 * their identity while only speaking changed; memoised components compare them by identity.
 */
export function stillRoster(participants: readonly Participant[]): readonly Participant[] {
  if (participants === rosterSource) return roster;
  const before = new Map(roster.map((p) => [p.userId, p]));
  let changed = participants.length !== roster.length;
  const next = participants.map((p, i) => {
    const old = before.get(p.userId);
    const entry = old && sameButSpeaking(old, p) ? old : p.isSpeaking ? { ...p, isSpeaking: false } : p;
    if (entry !== roster[i]) changed = true;
    return entry;
  });
  rosterSource = participants;
  if (changed) roster = next;
  return roster;
}

let speakingSource: readonly Participant[] | null = null;
let speakingIds: ReadonlySet<string> = new Set();

/** Ids of the participants shown speaking, worked out once per participant list. */
function speakingOf(participants: readonly Participant[]): ReadonlySet<string> {
  if (participants !== speakingSource) {
    speakingSource = participants;
    speakingIds = new Set(participants.filter((p) => p.isSpeaking).map((p) => p.userId));
  }
  return speakingIds;
}

/** The roster without speaking; redraws only when someone joins, leaves or changes otherwise. */
export const useRoster = (): readonly Participant[] => useSessionStore((s) => stillRoster(s.participants));

/** Whether one participant speaks now: the one subscription a speaking flip wakes. */
export const useSpeaking = (userId: string): boolean =>
  useSessionStore((s) => speakingOf(s.participants).has(userId));
