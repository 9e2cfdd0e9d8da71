import { ALL_GROUPS } from "@corvane/contract";
import type { SessionState, SubChannel, TalkTargets } from "../../state/types";
import { legibleOnDark } from "../shared/colors";
import { roleColor } from "../shared/roles";

/** Group names drawn in the group's own colour; compared exactly. */
export const specialGroupNames: readonly string[] = ["CAR", "BOX", "DESK"];

/** Light text colour of names that carry no colour of their own. */
export const LIGHT_TEXT = "rgba(235,235,245,0.9)";

/** Text colour of a group's name; a dark group colour is lifted until it reads at 4.5:1. */
export function groupNameColor(group: SubChannel): string {
  return specialGroupNames.includes(group.name) ? legibleOnDark(group.color) : LIGHT_TEXT;
}

type LockFields = Pick<SessionState, "engineerActiveGroups" | "userId" | "talk">;

/** Some other engineer talks to everyone. */
export function broadcastHeldByOther(s: Pick<LockFields, "engineerActiveGroups" | "userId">): boolean {
  return Object.entries(s.engineerActiveGroups).some(
    ([id, target]) => id !== s.userId && target === ALL_GROUPS,
  );
}

/** Taking broadcast is locked while another engineer holds it; releasing one's own never is. */
export function broadcastLocked(s: LockFields): boolean {
  return broadcastHeldByOther(s) && s.talk.group !== ALL_GROUPS;
}

export function activeGroupOf(
  s: Pick<SessionState, "subChannels"> & { talk: Pick<TalkTargets, "group"> },
): SubChannel | null {
  return s.subChannels.find((g) => g.id === s.talk.group) ?? null;
}

/** "1 group" / "3 groups": the count followed by the word, singular for exactly one. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** Dim text that still reads at 4.5:1 on the console's dark surfaces. */
export const DIM_TEXT = "rgba(235,235,245,0.66)";

/**
 * A role's colour for text. The unassigned grey is a fill colour: as text on the dark panels it
 * falls far below 4.5:1, so unassigned and unknown roles are written in the dim text colour.
 */
export function roleTextColor(role: unknown): string {
  const color = roleColor(role);
  // The fill colours are bright but not all read at 4.5:1 as small text (the mechanic blue).
  return color === roleColor("unassigned") ? DIM_TEXT : legibleOnDark(color);
}

/** Said on a participant's cards after he opened the microphone the engineer had muted. */
export const UNDID_MUTE_TEXT = "Undid your mute";

export function undidEngineerMute(s: Pick<SessionState, "engineerMutes">, userId: string): boolean {
  return Object.hasOwn(s.engineerMutes, userId) && s.engineerMutes[userId] === "undone";
}
