import { ALL_GROUPS, type Participant, type Role, type SubChannel } from "@corvane/contract";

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

/** What this user's screen says about whom they talk to and who talks to them. */
export type TalkStatus =
  | { kind: "direct"; title: string; detail: string }
  | { kind: "broadcast"; title: "BROADCAST"; detail: string }
  | { kind: "group"; title: string; group: SubChannel; detail: string }
  | { kind: "active"; title: "Active"; detail: string }
  | { kind: "standby"; title: "Standby"; detail: string };

export interface TalkInput {
  role: Role | null;
  participants: readonly Participant[];
  engineerActiveGroups: Readonly<Record<string, string>>;
  /** Engineers in a 1:1 with this user. */
  directTalksWithMe: readonly string[];
  myGroupIds: readonly string[];
  subChannels: readonly SubChannel[];
  /** This user is on the engineers' always-hear list: every engineer hears them at all times. */
  alwaysHeard?: boolean;
  /** A manager's own choice: the selected group and the engineer of its 1:1. */
  managerActiveGroupId?: string | null;
  managerDirectTalkUserId?: string | null;
}

const nameIn = (participants: readonly Participant[], userId: string) =>
  participants.find((p) => p.userId === userId)?.name || "Engineer";

const joinNames = (names: readonly string[]) =>
  names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;

const heardBothWays = (names: readonly string[]) => `${joinNames([...names, "you"])} hear each other`;

/**
 * The groups in which this user talks and listens now. A manager with a selection is in that
 * group alone (if still a member); during its 1:1 it is out of its groups.
 */
function countingGroups(input: TalkInput): string[] {
  if (input.role !== "manager") return [...input.myGroupIds];
  if (input.managerDirectTalkUserId) return [];
  const selected = input.managerActiveGroupId;
  if (selected) return input.myGroupIds.includes(selected) ? [selected] : [];
  return [...input.myGroupIds];
}

/**
 * Whom this user talks to and who talks to them, in the order that matters on the radio: an
 * engineer's (or the manager's own) 1:1 first, then a broadcast (one-way: the engineer is not
 * listening), then an engineer on one of my groups, else standby with who still hears me.
 */
export function talkStatus(input: TalkInput): TalkStatus {
  const { participants, engineerActiveGroups } = input;
  const direct = new Set(input.directTalksWithMe.filter((id) => participants.some((p) => p.userId === id)));
  if (input.role === "manager" && input.managerDirectTalkUserId) direct.add(input.managerDirectTalkUserId);
  if (direct.size > 0) {
    const names = [...direct].map((id) => nameIn(participants, id));
    return { kind: "direct", title: `1:1 with ${joinNames(names)}`, detail: heardBothWays(names) };
  }
  const counting = countingGroups(input);
  const channel = channelStatus(engineerActiveGroups, counting, input.subChannels);
  const targets = Object.entries(engineerActiveGroups);
  const talkingTo = (match: (target: string) => boolean) =>
    targets.filter(([, t]) => match(t)).map(([id]) => nameIn(participants, id));
  if (channel.kind === "broadcast") {
    const names = joinNames(talkingTo((t) => t === ALL_GROUPS));
    return {
      kind: "broadcast",
      title: "BROADCAST",
      detail: input.alwaysHeard
        ? `You hear ${names}; the engineers always hear you`
        : `One-way: you hear ${names}, who does not hear you`,
    };
  }
  const mine = new Set(counting);
  if (channel.kind !== "standby") {
    const detail = heardBothWays(talkingTo((t) => mine.has(t)));
    return channel.kind === "group"
      ? { kind: "group", title: channel.group.name, group: channel.group, detail }
      : { kind: "active", title: "Active", detail };
  }
  const groups = input.subChannels.filter((g) => mine.has(g.id)).length;
  const crew = groups === 0 ? "" : groups === 1 ? "your group" : "your groups";
  const detail = input.alwaysHeard
    ? `The engineers always hear you${crew ? `, and so ${groups === 1 ? "does" : "do"} ${crew}` : ""}`
    : crew
      ? `Only ${crew} ${groups === 1 ? "hears" : "hear"} you`
      : "Not in a group: nobody hears you";
  return { kind: "standby", title: "Standby", detail };
}
