import type { Participant, SessionState, SubChannel } from "../../state/types";

/**
 * A group's members, then every engineer who talks to it without being a member (the own record
 * too); ids without a participant record are dropped.
 */
export function displayedMembers(
  group: SubChannel,
  s: { participants: readonly Participant[]; engineerActiveGroups: SessionState["engineerActiveGroups"] },
): Participant[] {
  const ids = [...new Set(group.memberUserIds)];
  for (const p of s.participants) {
    if (p.role === "engineer" && s.engineerActiveGroups[p.userId] === group.id && !ids.includes(p.userId)) {
      ids.push(p.userId);
    }
  }
  const byId = new Map(s.participants.map((p) => [p.userId, p]));
  return ids.flatMap((id) => {
    const p = byId.get(id);
    return p ? [p] : [];
  });
}
