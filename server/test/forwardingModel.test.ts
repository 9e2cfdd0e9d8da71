/*
 * Tests the routing code against slower reference versions on random but repeatable sessions.
 * Model holds the routing inputs and changes them at random. The first suite compares the answer
 * for one pair with the full route table. The second drives Forwarding and FullWalkForwarding
 * through the same events, each over its own fake room, and compares both with the table after
 * each step. Both sides read the same model and the same map of connections, so any difference
 * comes from the forwarding itself.
 */
import { ALL_GROUPS, type Role } from "@corvane/contract";
import { afterEach, describe, expect, it } from "vitest";
import { Forwarding, type Peer } from "../src/routing/forwarding.js";
import { hears, type RoutingState, routes, routeUsers } from "../src/routing/routes.js";
import { FakeRoom } from "./helpers/fakeSfu.js";
import { FullWalkForwarding } from "./helpers/fullWalk.js";

/** Seeded, so a failing session can be run again. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // each run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so int(n) stays within 0
    // to n - 1 and can index a list directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives undefined without using up a random number, so callers have to handle that
  // case.
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[int(list.length)] : undefined);
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof rng>;

const ROLES: Role[] = ["engineer", "driver", "mechanic", "manager", "unassigned"];
/**
 * Without the engineer role, so a role change never makes an engineer; engineers come only from
 * newUser.
 */
const CREW: Role[] = ["driver", "mechanic", "manager", "unassigned"];
const GROUPS = ["g-car", "g-box", "g-pit"];

/** A session's routing inputs, changed at random like the commands change them. */
class Model {
  /**
   * A Map keeps its insertion order, so picks from the ids repeat exactly for a given seed.
   */
  readonly roles = new Map<string, Role>();
  readonly members = new Map(GROUPS.map((g) => [g, new Set<string>()]));
  readonly engineerTargets = new Map<string, string>();
  readonly engineerDirect = new Map<string, string>();
  readonly managerGroups = new Map<string, string>();
  readonly managerDirect = new Map<string, string>();
  alwaysHear: string[] = [];
  private count = 0;

  constructor(private readonly r: Rng) {}

  ids(role?: Role): string[] {
    return [...this.roles].filter(([, x]) => !role || x === role).map(([id]) => id);
  }
  newUser(): string {
    const id = `u${++this.count}`;
    // The role is drawn from the full list, so a session may have several engineers or none.
    this.roles.set(id, this.r.pick(ROLES)!);
    // Each group is drawn separately, so a user may be in none, one or several.
    for (const g of GROUPS) if (this.r.chance(0.4)) this.members.get(g)!.add(id);
    return id;
  }
  /**
   * Memberships and always-hear entries are left in place, so a departed user's id stays in them
   * and the routing code has to cope with it.
   */
  remove(id: string): void {
    this.roles.delete(id);
    for (const m of [this.engineerTargets, this.engineerDirect, this.managerGroups, this.managerDirect]) {
      m.delete(id);
      // Also drops selections that point at the departed user. The engineer targets are skipped
      // because their values are groups. The copy allows deleting during the loop.
      for (const [k, v] of [...m]) if (v === id && m !== this.engineerTargets) m.delete(k);
    }
  }
  /** One routing change; memberships and always-hear may name users who are not present. */
  change(): void {
    const { r } = this;
    const anyone = () => r.pick([...this.ids(), "absent-user"]);
    // The three picks are made before the kind of change is known. Where one finds nobody, the
    // cases that need it do nothing, so a step may change nothing.
    const engineer = r.pick(this.ids("engineer"));
    const manager = r.pick(this.ids("manager"));
    const crew = r.pick(this.ids().filter((id) => this.roles.get(id) !== "engineer"));
    // Values 6 and 7 both fall to the default, so always-hear toggles come up twice as often as
    // any other single case.
    switch (r.int(8)) {
      case 0:
        if (crew) {
          const role = r.pick(CREW)!;
          this.roles.set(crew, role);
          // Only a manager keeps a manager's selections; any other role clears both.
          if (role !== "manager") {
            this.managerGroups.delete(crew);
            this.managerDirect.delete(crew);
          }
        }
        break;
      case 1: {
        const set = this.members.get(r.pick(GROUPS)!)!;
        const who = anyone()!;
        if (set.has(who)) set.delete(who);
        else set.add(who);
        break;
      }
      case 2:
        if (engineer) {
          const target = r.pick([...GROUPS, ALL_GROUPS, null]);
          // Choosing a target also ends the engineer's direct talk, while choosing null clears the
          // target and leaves the direct talk alone.
          if (target) this.engineerTargets.set(engineer, target);
          else this.engineerTargets.delete(engineer);
          if (target) this.engineerDirect.delete(engineer);
        }
        break;
      case 3:
        if (engineer) {
          const target = r.pick(this.ids().filter((id) => id !== engineer));
          // A direct talk replaces the group target, so an engineer never has both. With nobody
          // else present, or in the other 30 % of draws, the direct talk is ended.
          if (target && r.chance(0.7)) {
            this.engineerDirect.set(engineer, target);
            this.engineerTargets.delete(engineer);
          } else this.engineerDirect.delete(engineer);
        }
        break;
      case 4:
        if (manager) {
          const group = r.pick([...GROUPS, null]);
          if (group) this.managerGroups.set(manager, group);
          else this.managerGroups.delete(manager);
        }
        break;
      case 5:
        if (manager) {
          // Unlike the engineer's, a manager's direct talk leaves the group selection in place, so
          // both can be set at once.
          if (engineer && r.chance(0.6)) this.managerDirect.set(manager, engineer);
          else this.managerDirect.delete(manager);
        }
        break;
      default: {
        const who = anyone()!;
        this.alwaysHear = this.alwaysHear.includes(who)
          ? this.alwaysHear.filter((id) => id !== who)
          : [...this.alwaysHear, who];
      }
    }
  }
  /**
   * The participants are built anew on each call, but the maps are the live ones, so a state kept
   * across a change would mix old and new.
   */
  state(): RoutingState {
    return {
      participants: this.ids().map((userId) => ({
        userId,
        role: this.roles.get(userId)!,
        groupIds: GROUPS.filter((g) => this.members.get(g)!.has(userId)),
      })),
      engineerTargets: this.engineerTargets,
      engineerDirect: this.engineerDirect,
      managerGroups: this.managerGroups,
      managerDirect: this.managerDirect,
      alwaysHear: this.alwaysHear,
    };
  }
}

describe("routes for one pair", () => {
  it("equal the full route table on 300 random sessions", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      const model = new Model(r);
      // Sessions have 2 to 11 users and go through 12 changes before they are compared.
      const size = 2 + r.int(10);
      for (let i = 0; i < size; i++) model.newUser();
      for (let i = 0; i < 12; i++) model.change();
      const state = model.state();
      const table = routes(state);
      const users = routeUsers(state);
      // Covers each ordered pair, including a user paired with itself.
      for (const l of users.values()) {
        for (const s of users.values()) {
          expect(hears(l, s), `seed ${seed}: ${l.userId} hears ${s.userId}`).toBe(
            table.get(l.userId)!.has(s.userId),
          );
        }
      }
    }
  });
});

/** One forwarding over its own room, with clients that resume every consumer they are given. */
class Side {
  readonly room = new FakeRoom("s");
  readonly forwarding: Forwarding | FullWalkForwarding;
  /**
   * Consumers wait here until an update has finished, as a real client's resume would arrive only
   * after the offer.
   */
  private readonly given: [string, string][] = [];
  /**
   * Holds listener and speaker pairs rather than consumer ids, so offering the same pair again
   * does not count as a difference between the sides.
   */
  readonly sent = new Set<string>();

  constructor(
    model: Model,
    readonly peerOf: Map<string, string>,
    incremental: boolean,
  ) {
    // Reads the shared map on each call, so both sides see a join or a departure without being
    // told.
    const peers = (): Peer[] =>
      [...peerOf].map(([userId, peerId]) => ({
        userId,
        peerId,
        name: userId,
        role: model.roles.get(userId)!,
        sendConsumer: (c) => {
          this.given.push([peerId, c.id]);
          this.sent.add(`${userId}<${c.producerUserId}`);
        },
      }));
    const Kind = incremental ? Forwarding : FullWalkForwarding;
    this.forwarding = new Kind(this.room, () => model.state(), peers);
  }

  async settle(...touched: string[]): Promise<void> {
    await (this.forwarding as Forwarding).update(...touched);
    // Repeats until an update offers nothing new. The splice empties the queue first, so offers
    // made by the next update are handled in the following round.
    while (this.given.length) {
      for (const [peerId, id] of this.given.splice(0)) this.forwarding.markResumed(peerId, id);
      await this.forwarding.update();
    }
  }
}

describe("incremental forwarding", () => {
  const sides: Side[] = [];
  afterEach(() => {
    // Also closes the sides of a run that failed halfway; the splice leaves the list empty for the
    // next test.
    for (const s of sides.splice(0)) s.forwarding.close();
  });

  it("forwards exactly what the full walk forwards and keeps records only of live consumers, on 40 random sessions of 40 changes", async () => {
    for (let seed = 1; seed <= 40; seed++) {
      // Messages print the plain seed, so repeating one session means applying the same
      // multiplication.
      const r = rng(seed * 7919);
      const model = new Model(r);
      const peerOf = new Map<string, string>();
      const inc = new Side(model, peerOf, true);
      const full = new Side(model, peerOf, false);
      sides.push(inc, full);
      let generation = 0;
      const connect = async (userId: string) => {
        // The counter makes each connection id unique: if u1 joined as u1-1 and reconnects after
        // four joins, it becomes u1-5 and cannot be confused with the closed one.
        const peerId = `${userId}-${++generation}`;
        peerOf.set(userId, peerId);
        // Drawn once outside the loop, so both rooms agree on whether this user sends audio; about
        // 15 % of connections start without a producer.
        const producing = r.chance(0.85);
        for (const side of [inc, full]) {
          await side.room.createTransport(peerId, "send");
          await side.room.createTransport(peerId, "recv");
          if (producing) await side.room.produce(peerId);
        }
      };
      for (let i = 0; i < 4; i++) await connect(model.newUser());

      for (let step = 0; step < 40; step++) {
        const someone = r.pick([...peerOf.keys()]);
        const touched: string[] = [];
        // Kinds 0 to 4 are connection and media events, and 5 to 9 are model changes, so about
        // half of the steps change only the routing inputs.
        const kind = r.int(10);
        // Also taken when everyone has left, so the branches below can rely on having a user.
        if (kind === 0 || !someone) await connect(model.newUser());
        else if (kind === 1) {
          // The rooms are closed first, because the connection id is looked up in the map that the
          // next line changes.
          for (const side of [inc, full]) side.room.closePeer(peerOf.get(someone)!);
          peerOf.delete(someone);
          model.remove(someone);
        } else if (kind === 2) {
          // A reconnect: the same user on a new connection.
          for (const side of [inc, full]) side.room.closePeer(peerOf.get(someone)!);
          await connect(someone);
        } else if (kind === 3) {
          // Replaces the user's producer, or gives a first one to a user who connected without.
          for (const side of [inc, full]) await side.room.produce(peerOf.get(someone)!);
        } else if (kind === 4) {
          // An audio restart: a new receive transport drops the consumers.
          for (const side of [inc, full]) await side.room.createTransport(peerOf.get(someone)!, "recv");
          // The only event reported by name. After the others, the incremental side gets no hint
          // and must find the difference itself.
          touched.push(someone);
        } else model.change();
        await inc.settle(...touched);
        await full.settle();

        const table = routes(model.state());
        for (const [l, lp] of peerOf) {
          for (const [s, sp] of peerOf) {
            if (l === s) continue;
            // A route alone is not enough: the speaker needs a producer too. Both rooms receive
            // the same produce calls, so reading it from one of them is enough.
            const expected = table.get(l)!.has(s) && full.room.producerOf(sp) !== undefined;
            const what = `seed ${seed} step ${step}: ${l} hears ${s}`;
            expect(full.room.forwards(lp, sp), what).toBe(expected);
            expect(inc.room.forwards(lp, sp), what).toBe(expected);
          }
        }
        // Consumers are made the first time a pair is routed, by both alike.
        expect([...inc.sent].sort()).toEqual([...full.sent].sort());
        // No record outlives its consumer (replaced, dropped with a producer or a transport).
        const held = new Set([...inc.room.peers.values()].flatMap((p) => [...p.byId.keys()]));
        const inner = inc.forwarding as Forwarding;
        // Checks one direction only: a tracked id that the room no longer holds fails, while a
        // consumer in the room without a record would not.
        expect(
          inner.trackedConsumers().filter((id) => !held.has(id)),
          `seed ${seed} step ${step}`,
        ).toEqual([]);
      }
      // Once everyone has left, nothing is kept.
      for (const userId of [...peerOf.keys()]) {
        for (const side of [inc, full]) side.room.closePeer(peerOf.get(userId)!);
        peerOf.delete(userId);
        model.remove(userId);
      }
      // Only the incremental side is updated here, as only its records are checked after the last
      // departure.
      await inc.settle();
      expect((inc.forwarding as Forwarding).trackedConsumers()).toEqual([]);
    }
  });
});
