import type { SessionState, SubChannel } from "../../state/types";

/** The broadcast group id: everyone in the session. */
export const BROADCAST = "__all__";

/** Group names drawn in the group's own colour; compared exactly. */
export const specialGroupNames: readonly string[] = ["CAR", "BOX", "DESK"];

/** Light text colour of names that carry no colour of their own. */
export const LIGHT_TEXT = "rgba(235,235,245,0.9)";

export function groupNameColor(group: SubChannel): string {
  return specialGroupNames.includes(group.name) ? group.color : LIGHT_TEXT;
}

type LockFields = Pick<SessionState, "engineerActiveGroups" | "userId" | "activeGroupId">;

/** Some other engineer talks to everyone. */
export function broadcastHeldByOther(s: Pick<LockFields, "engineerActiveGroups" | "userId">): boolean {
  return Object.entries(s.engineerActiveGroups).some(
    ([id, target]) => id !== s.userId && target === BROADCAST,
  );
}

/** Taking broadcast is locked while another engineer holds it; releasing one's own never is. */
export function broadcastLocked(s: LockFields): boolean {
  return broadcastHeldByOther(s) && s.activeGroupId !== BROADCAST;
}

export function activeGroupOf(s: Pick<SessionState, "subChannels" | "activeGroupId">): SubChannel | null {
  return s.subChannels.find((g) => g.id === s.activeGroupId) ?? null;
}

/** "1 group" / "3 groups": the count followed by the word, singular for exactly one. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}
