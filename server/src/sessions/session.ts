import type { AudioFilter, Participant, Role, SubChannel } from "@corvane/contract";
import type { Store } from "../db/store.js";
import type { RoutingState } from "../routing/routes.js";
import { randomId } from "../secrets.js";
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

/**
 * One session's state. Groups, users, memberships and the always-hear list are
 * written through to the data file; who is present and who talks to whom live
 * in memory only.
 */
export class Session {
  name: string;
  readonly groups: Group[] = [];
  readonly users = new Map<string, KnownUser>();
  readonly present = new Map<string, Presence>();
  readonly engineerTargets = new Map<string, string>();
  readonly engineerDirect = new Map<string, string>();
  readonly managerGroups = new Map<string, string>();
  readonly managerDirect = new Map<string, string>();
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
  setRole(userId: string, role: Role): void {
    const user = this.users.get(userId);
    if (user) this.saveUser({ ...user, role });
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
  deleteGroup(id: string): void {
    const index = this.groups.findIndex((g) => g.id === id);
    if (index < 0) return;
    this.repo.deleteGroup(id);
    this.groups.splice(index, 1);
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
   * Forgets every user (the session was ended); groups and boards stay. `alsoWrite`
   * joins the same transaction.
   */
  forgetUsers(alsoWrite: () => void = () => {}): void {
    this.repo.tx(() => {
      this.repo.clearUsers(this.id);
      alsoWrite();
    });
    for (const p of this.present.values()) clearTimeout(p.graceTimer);
    this.users.clear();
    this.present.clear();
    for (const g of this.groups) g.members.length = 0;
    for (const m of [this.engineerTargets, this.engineerDirect, this.managerGroups, this.managerDirect])
      m.clear();
    this.driverFilters.clear();
    this.alwaysHear = [];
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
