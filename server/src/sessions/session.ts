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
  readonly isMuted: boolean;
  /** Who made the last mute change; absent until one was made. */
  readonly mutedBy?: "engineer" | "self";
  readonly battery?: number;
  readonly socketId: string | null;
}

export interface Group {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  /** In the order they joined the group. */
  readonly members: readonly string[];
}

/** One talk target set (`target`) or ended (null). */
export interface TalkChange {
  kind: TalkKind;
  userId: string;
  target: string | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type GroupRecord = Omit<Group, "members"> & { members: string[] };

/** Everything the session holds about one user. Changed only by the session's methods. */
interface UserRecord {
  /** Stored. */
  user: KnownUser;
  /** Stored: the user's own talk targets, by kind. */
  talks: Partial<Record<TalkKind, string>>;
  /** Memory only: set while the user is listed as a participant. */
  presence?: Mutable<Presence> & { graceTimer?: NodeJS.Timeout };
  /** Memory only: a driver's own filter as it last reported it. */
  filter?: AudioFilter;
}

/**
 * One session's state. Groups, users, memberships, the always-hear list and who talks
 * to whom are written through to the data file, so a restarted server routes as before;
 * who is present lives in memory only. Every change goes through a method here.
 */
export class Session {
  name: string;
  private readonly groupList: GroupRecord[] = [];
  /**
   * By user id. A user who becomes present moves to the end, so the present ones come
   * in the order they arrived, as the participant list tells them.
   */
  private readonly records = new Map<string, UserRecord>();
  private alwaysHeard: readonly string[];

  constructor(
    private readonly repo: Store,
    readonly id: string,
    name: string,
    alwaysHear: string[],
  ) {
    this.name = name;
    this.alwaysHeard = alwaysHear;
    for (const g of repo.groups(id))
      this.groupList.push({ id: g.id, name: g.name, color: g.color, members: [] });
    for (const m of repo.memberships(id)) this.groupRecord(m.group_id)?.members.push(m.user_id);
    for (const u of repo.users(id)) {
      this.records.set(u.user_id, {
        user: { userId: u.user_id, name: u.name, role: u.role, grantId: u.grant_id },
        talks: {},
      });
    }
    for (const t of repo.talks(id)) {
      const record = this.records.get(t.user_id);
      if (record && TALK_KINDS.includes(t.kind)) record.talks[t.kind] = t.target;
    }
  }

  get groups(): readonly Group[] {
    return this.groupList;
  }
  get alwaysHear(): readonly string[] {
    return this.alwaysHeard;
  }
  group(id: string): Group | undefined {
    return this.groupRecord(id);
  }
  groupByName(name: string): Group | undefined {
    return this.groupList.find((g) => g.name === name);
  }
  groupIdsOf(userId: string): string[] {
    return this.groupList.filter((g) => g.members.includes(userId)).map((g) => g.id);
  }
  user(userId: string): Readonly<KnownUser> | undefined {
    return this.records.get(userId)?.user;
  }
  knows(userId: string): boolean {
    return this.records.has(userId);
  }
  /** Every known user's id, present or not. */
  userIds(): string[] {
    return [...this.records.keys()];
  }
  /** Known users of a role, present or not. */
  usersWithRole(role: Role): string[] {
    return [...this.records].filter(([, r]) => r.user.role === role).map(([id]) => id);
  }
  roleOf(userId: string): Role | undefined {
    return this.records.get(userId)?.user.role;
  }
  presence(userId: string): Presence | undefined {
    return this.records.get(userId)?.presence;
  }
  isPresent(userId: string): boolean {
    return this.records.get(userId)?.presence !== undefined;
  }
  isMuted(userId: string): boolean {
    return this.records.get(userId)?.presence?.isMuted ?? false;
  }
  /** Present users, in the order they came. */
  presentIds(): string[] {
    return [...this.records].filter(([, r]) => r.presence).map(([id]) => id);
  }
  anyonePresent(): boolean {
    for (const r of this.records.values()) if (r.presence) return true;
    return false;
  }
  /** The user's own target of one talk kind. */
  talkOf(kind: TalkKind, userId: string): string | undefined {
    return this.records.get(userId)?.talks[kind];
  }
  /** Every user's target of one talk kind: user → target. */
  talks(kind: TalkKind): Map<string, string> {
    const out = new Map<string, string>();
    for (const [userId, r] of this.records) {
      const target = r.talks[kind];
      if (target !== undefined) out.set(userId, target);
    }
    return out;
  }
  filterOf(userId: string): Readonly<AudioFilter> | undefined {
    return this.records.get(userId)?.filter;
  }
  /** The filters drivers reported, by user. */
  driverFilters(): [userId: string, filter: Readonly<AudioFilter>][] {
    const out: [string, Readonly<AudioFilter>][] = [];
    for (const [userId, r] of this.records) if (r.filter) out.push([userId, r.filter]);
    return out;
  }

  participant(userId: string, groupIds = this.groupIdsOf(userId)): Participant {
    const record = this.records.get(userId)!;
    const presence = record.presence;
    const p: Participant = {
      userId,
      name: record.user.name,
      role: record.user.role,
      isMuted: presence?.isMuted ?? false,
      groupIds,
      isSpeaking: false,
    };
    if (presence?.battery !== undefined) p.battery = presence.battery;
    return p;
  }
  participants(): Participant[] {
    const groupIds = this.groupIdsByUser();
    return this.presentIds().map((id) => this.participant(id, groupIds.get(id) ?? []));
  }
  /** Every user's group ids in group order, in one pass over the memberships. */
  groupIdsByUser(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const g of this.groupList) {
      for (const userId of g.members) {
        const list = out.get(userId);
        if (list) list.push(g.id);
        else out.set(userId, [g.id]);
      }
    }
    return out;
  }
  subChannels(): SubChannel[] {
    return this.groupList.map((g) => ({
      id: g.id,
      name: g.name,
      color: g.color,
      memberUserIds: [...g.members],
    }));
  }

  // Presence is not stored: these apply at once. A user must be known to be listed.

  /**
   * Lists the user as connected on `socketId`, ending a grace period. Returns its
   * presence as it was, undefined when it was not listed.
   */
  connect(userId: string, socketId: string): Presence | undefined {
    const record = this.records.get(userId);
    if (!record) return undefined;
    const was = record.presence;
    if (was) {
      timers.clearTimeout(was.graceTimer);
      was.graceTimer = undefined;
      was.socketId = socketId;
      return was;
    }
    record.presence = { isMuted: false, socketId };
    // Listed again: to the end, as a new arrival.
    this.records.delete(userId);
    this.records.set(userId, record);
    return undefined;
  }
  /** The user's connection dropped; it stays listed for now. */
  disconnect(userId: string): void {
    const presence = this.records.get(userId)?.presence;
    if (presence) presence.socketId = null;
  }
  /** Runs `expire` after `ms` unless the user comes back or leaves first; false when not listed. */
  startGrace(userId: string, ms: number, expire: () => void): boolean {
    const presence = this.records.get(userId)?.presence;
    if (!presence) return false;
    timers.clearTimeout(presence.graceTimer);
    presence.graceTimer = timers.setTimeout(expire, ms);
    presence.graceTimer.unref?.();
    return true;
  }
  /** Stops every running grace period (the session is no longer served here). */
  stopGraceTimers(): void {
    for (const r of this.records.values()) timers.clearTimeout(r.presence?.graceTimer);
  }
  /** Takes the user off the participant list; false when it was not on it. */
  unlist(userId: string): boolean {
    const record = this.records.get(userId);
    if (!record?.presence) return false;
    timers.clearTimeout(record.presence.graceTimer);
    record.presence = undefined;
    return true;
  }
  /** False when the user is not listed. */
  setMuted(userId: string, isMuted: boolean, by: "engineer" | "self"): boolean {
    const presence = this.records.get(userId)?.presence;
    if (!presence) return false;
    presence.isMuted = isMuted;
    presence.mutedBy = by;
    return true;
  }
  /** False when the user is not listed. */
  setBattery(userId: string, level: number): boolean {
    const presence = this.records.get(userId)?.presence;
    if (!presence) return false;
    presence.battery = level;
    return true;
  }
  /** A driver's own filter, as it reported it. */
  setDriverFilter(userId: string, filter: AudioFilter): void {
    const record = this.records.get(userId);
    if (record) record.filter = filter;
  }

  // Every change that is stored is written first and applied to memory only once the
  // write went through, so a refused write (disk full) leaves no trace anywhere.

  /** A user who stops being a manager loses its selection and 1:1 in the same write; returns those. */
  setRole(userId: string, role: Role): TalkChange[] {
    const record = this.records.get(userId);
    if (!record) return [];
    const ended =
      role === "manager"
        ? []
        : this.effective([
            { kind: "managerGroup", userId, target: null },
            { kind: "managerDirect", userId, target: null },
          ]);
    const user = { ...record.user, role };
    this.repo.tx(() => {
      this.writeUser(user);
      this.writeTalks(ended);
    });
    record.user = user;
    this.applyTalks(ended);
    // Only a driver reports a filter of its own.
    if (role !== "driver") record.filter = undefined;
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
    const created: GroupRecord[] = [];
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
      for (const [i, g] of created.entries()) this.insertGroupRow(g, this.groupList.length + i);
      for (const id of added) this.repo.addMember(id, user.userId);
    });
    const record = this.records.get(user.userId);
    if (record) record.user = { ...user };
    else this.records.set(user.userId, { user: { ...user }, talks: {} });
    this.groupList.push(...created);
    for (const id of added) this.groupRecord(id)!.members.push(user.userId);
    return { created, added };
  }

  createGroup(name: string): Group {
    const group = this.newGroup(name, []);
    this.insertGroupRow(group, this.groupList.length);
    this.groupList.push(group);
    return group;
  }
  /** Ends the talks aimed at the group in the same write; returns those. */
  deleteGroup(id: string): TalkChange[] {
    const index = this.groupList.findIndex((g) => g.id === id);
    if (index < 0) return [];
    const ended: TalkChange[] = [];
    for (const kind of ["engineerGroup", "managerGroup"] as const) {
      for (const [userId, r] of this.records)
        if (r.talks[kind] === id) ended.push({ kind, userId, target: null });
    }
    this.repo.tx(() => {
      this.repo.deleteGroup(id);
      this.writeTalks(ended);
    });
    this.groupList.splice(index, 1);
    this.applyTalks(ended);
    return ended;
  }
  /** Returns false when the user already was a member. */
  addMember(groupId: string, userId: string): boolean {
    const group = this.groupRecord(groupId);
    if (!group || group.members.includes(userId)) return false;
    this.repo.addMember(groupId, userId);
    group.members.push(userId);
    return true;
  }
  removeMember(groupId: string, userId: string): boolean {
    const group = this.groupRecord(groupId);
    if (!group || !group.members.includes(userId)) return false;
    this.repo.removeMember(groupId, userId);
    group.members.splice(group.members.indexOf(userId), 1);
    return true;
  }
  setAlwaysHear(userId: string, enabled: boolean): void {
    const without = this.alwaysHeard.filter((id) => id !== userId);
    const next = enabled ? [...without, userId] : without;
    this.repo.setAlwaysHear(this.id, next);
    this.alwaysHeard = next;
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
      if (this.talkOf(kind, userId) !== undefined) out.push({ kind, userId, target: null });
    };
    const aimedAt = (kind: TalkKind) => {
      for (const [other, r] of this.records)
        if (r.talks[kind] === userId && other !== userId) out.push({ kind, userId: other, target: null });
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
      for (const [userId, target] of this.talks(kind)) {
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
    this.stopGraceTimers();
    this.records.clear();
    for (const g of this.groupList) g.members.length = 0;
    this.alwaysHeard = [];
  }

  /** The changes that change something, applied one after another; only known users hold talks. */
  private effective(changes: readonly TalkChange[]): TalkChange[] {
    const pending = new Map<string, string | undefined>();
    const out: TalkChange[] = [];
    for (const c of changes) {
      if (!this.records.has(c.userId)) continue;
      const key = `${c.kind} ${c.userId}`;
      const now = pending.has(key) ? pending.get(key) : this.talkOf(c.kind, c.userId);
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
      const talks = this.records.get(c.userId)?.talks;
      if (!talks) continue;
      if (c.target === null) delete talks[c.kind];
      else talks[c.kind] = c.target;
    }
  }

  private groupRecord(id: string): GroupRecord | undefined {
    return this.groupList.find((g) => g.id === id);
  }
  private newGroup(name: string, alsoNew: readonly Group[]): GroupRecord {
    const used = [...this.groupList, ...alsoNew].map((g) => g.color);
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
    const participants: RoutingState["participants"][number][] = [];
    const talks = {
      engineerGroup: new Map<string, string>(),
      engineerDirect: new Map<string, string>(),
      managerGroup: new Map<string, string>(),
      managerDirect: new Map<string, string>(),
    } satisfies Record<TalkKind, Map<string, string>>;
    for (const [userId, r] of this.records) {
      if (r.presence) participants.push({ userId, role: r.user.role, groupIds: groupIds.get(userId) ?? [] });
      for (const kind of TALK_KINDS) {
        const target = r.talks[kind];
        if (target !== undefined) talks[kind].set(userId, target);
      }
    }
    return {
      participants,
      engineerTargets: talks.engineerGroup,
      engineerDirect: talks.engineerDirect,
      managerGroups: talks.managerGroup,
      managerDirect: talks.managerDirect,
      alwaysHear: this.alwaysHeard,
    };
  }
}
