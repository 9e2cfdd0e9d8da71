import { ALL_GROUPS, type Role } from "@corvane/contract";

/** What routing needs to know about the session; present participants only. */
export interface RoutingState {
  participants: readonly { userId: string; role: Role; groupIds: readonly string[] }[];
  /** Engineer id → group id or "__all__". */
  engineerTargets: ReadonlyMap<string, string>;
  /** Engineer id → user id of a one-to-one talk. */
  engineerDirect: ReadonlyMap<string, string>;
  /** Manager id → the group the manager selected. */
  managerGroups: ReadonlyMap<string, string>;
  /** Manager id → engineer id of a one-to-one talk. */
  managerDirect: ReadonlyMap<string, string>;
  /** Users every engineer always hears. */
  alwaysHear: readonly string[];
}

export type Routes = Map<string, Set<string>>;

/**
 * Who hears whom: listener user id → the speakers whose voice reaches it.
 *
 * - An engineer's voice goes to everyone while the engineer broadcasts ("__all__"),
 *   to every member of the group the engineer talks to, or to the one user of a
 *   direct talk. Engineers always hear each other.
 * - An engineer hears the members of the group it talks to (a manager only while that
 *   group is one of its channels), its direct-talk partner,
 *   a manager talking one-to-one with it, and everyone on the always-hear list.
 *   Broadcasting is one-way.
 * - Crew members (drivers, mechanics, managers, unassigned) hear each other when they
 *   share a channel. A crew member's channels are its groups; a manager who selected
 *   one of its groups has only that one, and a manager in a direct talk has none.
 * - A manager in a direct talk and that engineer hear each other.
 * Nobody hears itself.
 */
export function routes(state: RoutingState): Routes {
  const byId = new Map(state.participants.map((p) => [p.userId, p]));
  const engineers = state.participants.filter((p) => p.role === "engineer");
  const out: Routes = new Map(state.participants.map((p) => [p.userId, new Set<string>()]));
  const hear = (listener: string, speaker: string) => {
    if (listener !== speaker && byId.has(listener) && byId.has(speaker)) out.get(listener)!.add(speaker);
  };

  const channels = new Map<string, Set<string>>();
  for (const p of state.participants) {
    if (p.role === "engineer") continue;
    let own = new Set(p.groupIds);
    if (p.role === "manager") {
      const selected = state.managerGroups.get(p.userId);
      if (state.managerDirect.has(p.userId)) own = new Set();
      else if (selected !== undefined && own.has(selected)) own = new Set([selected]);
    }
    channels.set(p.userId, own);
  }

  for (const e of engineers) {
    const target = state.engineerTargets.get(e.userId);
    const direct = state.engineerDirect.get(e.userId);
    for (const p of state.participants) {
      if (p.role === "engineer") {
        hear(p.userId, e.userId);
        continue;
      }
      const member = target !== undefined && p.groupIds.includes(target);
      if (target === ALL_GROUPS || member) hear(p.userId, e.userId);
      // The engineer hears the group only through the member's own channels, so a
      // manager in a 1:1 or narrowed to another group is not overheard.
      if (member && channels.get(p.userId)?.has(target)) hear(e.userId, p.userId);
    }
    if (direct !== undefined) {
      hear(direct, e.userId);
      hear(e.userId, direct);
    }
    for (const id of state.alwaysHear) hear(e.userId, id);
  }

  for (const [manager, engineer] of state.managerDirect) {
    if (byId.get(manager)?.role !== "manager" || byId.get(engineer)?.role !== "engineer") continue;
    hear(manager, engineer);
    hear(engineer, manager);
  }

  const crew = [...channels.keys()];
  for (const a of crew) {
    const mine = channels.get(a)!;
    if (mine.size === 0) continue;
    for (const b of crew) {
      if (a !== b && [...channels.get(b)!].some((g) => mine.has(g))) hear(a, b);
    }
  }
  return out;
}

/**
 * One present participant's routing facts. Whether a listener hears a speaker depends
 * on the facts of those two users only, so a change to some users can be followed by
 * looking at their pairs alone.
 */
export interface RouteUser {
  userId: string;
  role: Role;
  groupIds: ReadonlySet<string>;
  /** A crew member's channels (see `routes`); none for engineers. */
  channels: ReadonlySet<string>;
  /** An engineer's talk target: a group id or "__all__". */
  target: string | undefined;
  /** An engineer's direct-talk partner. */
  direct: string | undefined;
  /** A manager's one-to-one engineer. */
  managerDirect: string | undefined;
  /** On the always-hear list. */
  alwaysHeard: boolean;
}

const NONE: ReadonlySet<string> = new Set();

export function routeUsers(state: RoutingState): Map<string, RouteUser> {
  const alwaysHeard = new Set(state.alwaysHear);
  const out = new Map<string, RouteUser>();
  for (const p of state.participants) {
    const groupIds = new Set(p.groupIds);
    const engineer = p.role === "engineer";
    const manager = p.role === "manager";
    let channels: ReadonlySet<string> = engineer ? NONE : groupIds;
    if (manager) {
      const selected = state.managerGroups.get(p.userId);
      if (state.managerDirect.has(p.userId)) channels = NONE;
      else if (selected !== undefined && groupIds.has(selected)) channels = new Set([selected]);
    }
    out.set(p.userId, {
      userId: p.userId,
      role: p.role,
      groupIds,
      channels,
      target: engineer ? state.engineerTargets.get(p.userId) : undefined,
      direct: engineer ? state.engineerDirect.get(p.userId) : undefined,
      managerDirect: manager ? state.managerDirect.get(p.userId) : undefined,
      alwaysHeard: alwaysHeard.has(p.userId),
    });
  }
  return out;
}

/** The same answer as `routes(state).get(listener.userId).has(speaker.userId)`, for one pair. */
export function hears(listener: RouteUser, speaker: RouteUser): boolean {
  if (listener.userId === speaker.userId) return false;
  const l = listener;
  const s = speaker;
  if (s.role === "engineer") {
    if (l.role === "engineer") return true;
    if (s.target === ALL_GROUPS || (s.target !== undefined && l.groupIds.has(s.target))) return true;
    return s.direct === l.userId || (l.role === "manager" && l.managerDirect === s.userId);
  }
  if (l.role === "engineer") {
    if (l.target !== undefined && s.channels.has(l.target)) return true;
    if (l.direct === s.userId || s.alwaysHeard) return true;
    return s.role === "manager" && s.managerDirect === l.userId;
  }
  for (const g of l.channels) if (s.channels.has(g)) return true;
  return false;
}

/** What a user's pairs were last brought in line with; any change means a look at them. */
export function routeSignature(u: RouteUser): string {
  return JSON.stringify([
    u.role,
    [...u.groupIds].sort(),
    [...u.channels].sort(),
    u.target ?? null,
    u.direct ?? null,
    u.managerDirect ?? null,
    u.alwaysHeard,
  ]);
}
