import type { AudioFilter, Participant, Role, SubChannel } from "@corvane/contract";
import { TALK_KINDS, type TalkKind } from "../db/repo.js";
import type { Store } from "../db/store.js";
import { errorText, log } from "../log.js";
import type { RoutingState } from "../routing/routes.js";
import { randomId } from "../secrets.js";
import { timers } from "../timers.js";
import { colorFor } from "./colors.js";

export const MAX_GROUPS = 64;

export interface KnownUser {
  userId: string;
  name: string;
  role: Role;
  /** The grant the user first joined with; a rejoin must come through the same one. */
  grantId: string;
}

/** A user currently listed as a participant (connected, or within the grace period). */
export interface Presence {
  isMuted: boolean;
  /** Who made the last mute change; absent until one was made. */
  mutedBy?: "engineer" | "self";
  battery?: number;
  socketId: string | null;
  graceTimer?: NodeJS.Timeout;
}

export interface Group {
  id: string;
  name: string;
  color: string;
  members: string[];
}

/** One talk target set (`target`) or ended (null). */
export interface TalkChange {
  kind: TalkKind;
  userId: string;
  target: string | null;
}

/**
 * One session's state. Groups, users, memberships, the always-hear list and who talks
 * to whom are written through to the data file, so a restarted server routes as before;
 * who is present lives in memory only.
 */
export class Session {
  name: string;
  readonly groups: Group[] = [];
  readonly users = new Map<string, KnownUser>();
  readonly present = new Map<string, Presence>();
  private readonly talks: Record<TalkKind, Map<string, string>> = {
    engineerGroup: new Map(),
    engineerDirect: new Map(),
    managerGroup: new Map(),
    managerDirect: new Map(),
  };
  /** Engineer → group id or "__all__". Changed only through `setTalks`. */
  readonly engineerTargets: ReadonlyMap<string, string> = this.talks.engineerGroup;
  /** Engineer → the user of its direct talk. */
  readonly engineerDirect: ReadonlyMap<string, string> = this.talks.engineerDirect;
  /** Manager → the group it selected. */
  readonly managerGroups: ReadonlyMap<string, string> = this.talks.managerGroup;
  /** Manager → the engineer of its 1:1. */
  readonly managerDirect: ReadonlyMap<string, string> = this.talks.managerDirect;
  readonly driverFilters = new Map<string, AudioFilter>();
  alwaysHear: string[];

  constructor(
    private readonly repo: Store,
    readonly id: string,
    name: string,
    alwaysHear: string[],
  ) {
    this.name = name;
    this.alwaysHear = alwaysHear;
    for (const g of repo.groups(id))
      this.groups.push({ id: g.id, name: g.name, color: g.color, members: [] });
    for (const m of repo.memberships(id)) this.group(m.group_id)?.members.push(m.user_id);
    for (const u of repo.users(id)) {
      this.users.set(u.user_id, { userId: u.user_id, name: u.name, role: u.role, grantId: u.grant_id });
    }
    for (const t of repo.talks(id)) {
      if (TALK_KINDS.includes(t.kind) && this.users.has(t.user_id))
        this.talks[t.kind].set(t.user_id, t.target);
    }
  }

  group(id: string): Group | undefined {
    return this.groups.find((g) => g.id === id);
  }
  groupByName(name: string): Group | undefined {
    return this.groups.find((g) => g.name === name);
  }
  groupIdsOf(userId: string): string[] {
    return this.groups.filter((g) => g.members.includes(userId)).map((g) => g.id);
  }
  roleOf(userId: string): Role | undefined {
    return this.users.get(userId)?.role;
  }
  isPresent(userId: string): boolean {
    return this.present.has(userId);
  }

  participant(userId: string, groupIds = this.groupIdsOf(userId)): Participant {
    const user = this.users.get(userId)!;
    const presence = this.present.get(userId);
    const p: Participant = {
      userId,
      name: user.name,
      role: user.role,
      isMuted: presence?.isMuted ?? false,
      groupIds,
      isSpeaking: false,
    };
    if (presence?.battery !== undefined) p.battery = presence.battery;
    return p;
  }
  participants(): Participant[] {
    const groupIds = this.groupIdsByUser();
    return [...this.present.keys()].map((id) => this.participant(id, groupIds.get(id) ?? []));
  }
  /** Every user's group ids in group order, in one pass over the memberships. */
  groupIdsByUser(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const g of this.groups) {
      for (const userId of g.members) {
        const list = out.get(userId);
        if (list) list.push(g.id);
        else out.set(userId, [g.id]);
      }
    }
    return out;
  }
  subChannels(): SubChannel[] {
    return this.groups.map((g) => ({
      id: g.id,
      name: g.name,
      color: g.color,
      memberUserIds: [...g.members],
    }));
  }

  // Every change that is stored is written first and applied to memory only once the
  // write went through, so a refused write (disk full) leaves no trace anywhere.

  saveUser(user: KnownUser): void {
    this.writeUser(user);
    this.users.set(user.userId, user);
  }
  /** A user who stops being a manager loses its selection and 1:1 in the same write; returns those. */
  setRole(userId: string, role: Role): TalkChange[] {
    const user = this.users.get(userId);
    if (!user) return [];
    const ended =
      role === "manager"
        ? []
        : this.effective([
            { kind: "managerGroup", userId, target: null },
            { kind: "managerDirect", userId, target: null },
          ]);
    this.repo.tx(() => {
      this.writeUser({ ...user, role });
      this.writeTalks(ended);
    });
    this.users.set(userId, { ...user, role });
    this.applyTalks(ended);
    return ended;
  }

  /**
   * Stores a (re)joining user, the groups it needs that do not exist yet (by name) and
   * its new memberships in one transaction; then applies them. Returns what changed.
   */
  admit(
    user: KnownUser,
    groupNames: readonly string[],
    groupIds: readonly string[],
  ): { created: Group[]; added: string[] } {
    const created: Group[] = [];
    const ids: string[] = [];
    for (const name of groupNames) {
      const group = this.groupByName(name) ?? created.find((g) => g.name === name);
      if (group) ids.push(group.id);
      else {
        const fresh = this.newGroup(name, created);
        created.push(fresh);
        ids.push(fresh.id);
      }
    }
    for (const id of groupIds) if (this.group(id) && !ids.includes(id)) ids.push(id);
    const added = [...new Set(ids)].filter((id) => !this.group(id)?.members.includes(user.userId));
    this.repo.tx(() => {
      this.writeUser(user);
      for (const [i, g] of created.entries()) this.insertGroupRow(g, this.groups.length + i);
      for (const id of added) this.repo.addMember(id, user.userId);
    });
    this.users.set(user.userId, user);
    this.groups.push(...created);
    for (const id of added) this.group(id)!.members.push(user.userId);
    return { created, added };
  }

  createGroup(name: string): Group {
    const group = this.newGroup(name, []);
    this.insertGroupRow(group, this.groups.length);
    this.groups.push(group);
    return group;
  }
  /** Ends the talks aimed at the group in the same write; returns those. */
  deleteGroup(id: string): TalkChange[] {
    const index = this.groups.findIndex((g) => g.id === id);
    if (index < 0) return [];
    const ended: TalkChange[] = [];
    for (const kind of ["engineerGroup", "managerGroup"] as const) {
      for (const [userId, target] of this.talks[kind])
        if (target === id) ended.push({ kind, userId, target: null });
    }
    this.repo.tx(() => {
      this.repo.deleteGroup(id);
      this.writeTalks(ended);
    });
    this.groups.splice(index, 1);
    this.applyTalks(ended);
    return ended;
  }
  /** Returns false when the user already was a member. */
  addMember(groupId: string, userId: string): boolean {
    const group = this.group(groupId);
    if (!group || group.members.includes(userId)) return false;
    this.repo.addMember(groupId, userId);
    group.members.push(userId);
    return true;
  }
  removeMember(groupId: string, userId: string): boolean {
    const group = this.group(groupId);
    if (!group || !group.members.includes(userId)) return false;
    this.repo.removeMember(groupId, userId);
    group.members.splice(group.members.indexOf(userId), 1);
    return true;
  }
  setAlwaysHear(userId: string, enabled: boolean): void {
    const without = this.alwaysHear.filter((id) => id !== userId);
    const next = enabled ? [...without, userId] : without;
    this.repo.setAlwaysHear(this.id, next);
    this.alwaysHear = next;
  }

  /**
   * Sets and ends talk targets in one write, then applies them. Returns the changes that
   * changed something, in order; the others are left out (and not written).
   */
  setTalks(...changes: TalkChange[]): TalkChange[] {
    const effective = this.effective(changes);
    if (effective.length > 0) this.repo.tx(() => this.writeTalks(effective));
    this.applyTalks(effective);
    return effective;
  }

  /**
   * Ends talks that must end whatever the disk says (their user is gone): a refused write
   * is logged and memory follows all the same. A stale row left behind is ended after
   * the next start, when its user does not come back.
   */
  endTalks(...changes: TalkChange[]): TalkChange[] {
    const ended = this.effective(changes.map((c) => ({ ...c, target: null })));
    try {
      if (ended.length > 0) this.repo.tx(() => this.writeTalks(ended));
    } catch (err) {
      log("warn", "Session", "could not store the end of talks", {
        sessionId: this.id,
        error: errorText(err),
      });
    }
    this.applyTalks(ended);
    return ended;
  }

  /**
   * Every talk the user is part of, as endings: its own targets and the direct talks aimed
   * at it, in the order their ends are told (own group, direct talks with it, own 1:1,
   * 1:1s with it, own selection, own direct talk).
   */
  talksOf(userId: string): TalkChange[] {
    const out: TalkChange[] = [];
    const own = (kind: TalkKind) => {
      if (this.talks[kind].has(userId)) out.push({ kind, userId, target: null });
    };
    const aimedAt = (kind: TalkKind) => {
      for (const [other, target] of this.talks[kind])
        if (target === userId && other !== userId) out.push({ kind, userId: other, target: null });
    };
    own("engineerGroup");
    aimedAt("engineerDirect");
    own("managerDirect");
    aimedAt("managerDirect");
    own("managerGroup");
    own("engineerDirect");
    return out;
  }

  /** Talks whose user, or the other end of a direct one, is not present: endings. */
  absentTalks(): TalkChange[] {
    const out: TalkChange[] = [];
    for (const kind of TALK_KINDS) {
      const direct = kind === "engineerDirect" || kind === "managerDirect";
      for (const [userId, target] of this.talks[kind]) {
        if (!this.isPresent(userId) || (direct && !this.isPresent(target)))
          out.push({ kind, userId, target: null });
      }
    }
    return out;
  }

  /**
   * Forgets every user (the session was ended); groups and boards stay. `alsoWrite`
   * joins the same transaction.
   */
  forgetUsers(alsoWrite: () => void = () => {}): void {
    this.repo.tx(() => {
      this.repo.clearUsers(this.id);
      alsoWrite();
    });
    for (const p of this.present.values()) timers.clearTimeout(p.graceTimer);
    this.users.clear();
    this.present.clear();
    for (const g of this.groups) g.members.length = 0;
    for (const kind of TALK_KINDS) this.talks[kind].clear();
    this.driverFilters.clear();
    this.alwaysHear = [];
  }

  /** The changes that change something, applied one after another. */
  private effective(changes: readonly TalkChange[]): TalkChange[] {
    const pending = new Map<string, string | undefined>();
    const out: TalkChange[] = [];
    for (const c of changes) {
      const key = `${c.kind} ${c.userId}`;
      const now = pending.has(key) ? pending.get(key) : this.talks[c.kind].get(c.userId);
      const next = c.target ?? undefined;
      if (now === next) continue;
      pending.set(key, next);
      out.push(c);
    }
    return out;
  }
  private writeTalks(changes: readonly TalkChange[]): void {
    for (const c of changes) this.repo.setTalk(this.id, c.userId, c.kind, c.target);
  }
  private applyTalks(changes: readonly TalkChange[]): void {
    for (const c of changes) {
      if (c.target === null) this.talks[c.kind].delete(c.userId);
      else this.talks[c.kind].set(c.userId, c.target);
    }
  }

  private newGroup(name: string, alsoNew: readonly Group[]): Group {
    const used = [...this.groups, ...alsoNew].map((g) => g.color);
    return { id: `g-${randomId(9)}`, name, color: colorFor(name, used), members: [] };
  }
  private insertGroupRow(group: Group, position: number): void {
    this.repo.insertGroup({
      id: group.id,
      session_id: this.id,
      name: group.name,
      color: group.color,
      position,
    });
  }
  private writeUser(user: KnownUser): void {
    this.repo.upsertUser({
      session_id: this.id,
      user_id: user.userId,
      name: user.name,
      role: user.role,
      grant_id: user.grantId,
    });
  }

  routingState(): RoutingState {
    const groupIds = this.groupIdsByUser();
    return {
      participants: [...this.present.keys()].map((userId) => ({
        userId,
        role: this.roleOf(userId) ?? "unassigned",
        groupIds: groupIds.get(userId) ?? [],
      })),
      engineerTargets: this.engineerTargets,
      engineerDirect: this.engineerDirect,
      managerGroups: this.managerGroups,
      managerDirect: this.managerDirect,
      alwaysHear: this.alwaysHear,
    };
  }
}
