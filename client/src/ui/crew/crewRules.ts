import { ALL_GROUPS, type Participant, type SubChannel } from "@corvane/contract";

export type ChannelStatus =
  | { kind: "broadcast" }
  | { kind: "group"; group: SubChannel }
  | { kind: "active" }
  | { kind: "standby" };

/** What the engineers' talk targets mean for this user: broadcast, one of my groups, or nothing. */
export function channelStatus(
  engineerActiveGroups: Readonly<Record<string, string>>,
  myGroupIds: readonly string[],
  subChannels: readonly SubChannel[],
): ChannelStatus {
  const targets = new Set(Object.values(engineerActiveGroups));
  if (targets.has(ALL_GROUPS)) return { kind: "broadcast" };
  const mine = new Set(myGroupIds);
  const live = [...targets].some((t) => mine.has(t));
  if (!live) return { kind: "standby" };
  // The first group in the session's order wins, whatever the order of my own list.
  const group = subChannels.find((g) => targets.has(g.id) && mine.has(g.id));
  return group ? { kind: "group", group } : { kind: "active" };
}

/** The chips under the status line: my groups in my order, skipping ids the session does not know. */
export function myGroupChips(
  myGroupIds: readonly string[],
  subChannels: readonly SubChannel[],
): SubChannel[] {
  const byId = new Map(subChannels.map((g) => [g.id, g]));
  return myGroupIds.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The mechanic's list: engineers who talk to everyone or to one of my groups (their own
 * memberships do not count), and anyone else who shares a group with me, myself included.
 */
export function mechanicMembers(
  participants: readonly Participant[],
  engineerActiveGroups: Readonly<Record<string, string>>,
  myGroupIds: readonly string[],
): Participant[] {
  const mine = new Set(myGroupIds);
  return participants.filter((p) => {
    if (p.role === "engineer") {
      const target = Object.hasOwn(engineerActiveGroups, p.userId)
        ? engineerActiveGroups[p.userId]
        : undefined;
      return target !== undefined && (target === ALL_GROUPS || mine.has(target));
    }
    return p.groupIds.some((g) => mine.has(g));
  });
}

/** The manager's list: members of the selected group, or everyone sharing a group with me; no engineers. */
export function managerMembers(
  participants: readonly Participant[],
  selectedGroupId: string | null,
  myGroupIds: readonly string[],
): Participant[] {
  const crew = participants.filter((p) => p.role !== "engineer");
  if (selectedGroupId !== null) return crew.filter((p) => p.groupIds.includes(selectedGroupId));
  const mine = new Set(myGroupIds);
  return crew.filter((p) => p.groupIds.some((g) => mine.has(g)));
}

export const isBroadcast = (engineerActiveGroups: Readonly<Record<string, string>>): boolean =>
  Object.values(engineerActiveGroups).includes(ALL_GROUPS);
