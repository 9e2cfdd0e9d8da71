import { performance } from "node:perf_hooks";
import { Forwarding, type Peer } from "../server/src/routing/forwarding";
import type { RoutingState } from "../server/src/routing/routes";
import { FakeRoom } from "../server/test/helpers/fakeSfu";
import { FullWalkForwarding } from "../server/test/helpers/fullWalk";
import type { Row } from "./stats";

/**
 * One forwarding update in the server process: N users in one group, all producing and
 * all consumers resumed, then a join, a leave and a routing change. The SFU is the
 * tests' in-memory room, so the figures are the server's own work. "stall" is the
 * longest stretch without a turn of the event loop during the update.
 */
export interface UpdateFigures {
  n: number;
  kind: "incremental" | "full walk";
  update: Row;
  stall: Row;
  setupMs: number;
}

type Kind = typeof Forwarding | typeof FullWalkForwarding;

class Bench {
  readonly room = new FakeRoom("bench");
  readonly users: string[] = [];
  readonly present = new Set<string>();
  readonly targets = new Map<string, string>();
  private readonly resumes: [string, string][] = [];
  readonly forwarding: Forwarding | FullWalkForwarding;

  constructor(kind: Kind) {
    const state = (): RoutingState => ({
      participants: [...this.present].map((userId) => ({
        userId,
        role: userId === "u0" ? "engineer" : "mechanic",
        groupIds: userId === "u0" ? [] : ["g-car"],
      })),
      engineerTargets: this.targets,
      engineerDirect: new Map(),
      managerGroups: new Map(),
      managerDirect: new Map(),
      alwaysHear: [],
    });
    const peers = (): Peer[] =>
      [...this.present].map((userId) => ({
        userId,
        peerId: userId,
        name: userId,
        role: userId === "u0" ? "engineer" : "mechanic",
        sendConsumer: (c) => this.resumes.push([userId, c.id]),
      }));
    this.forwarding = new kind(this.room, state, peers);
  }

  async add(userId: string): Promise<void> {
    await this.room.createTransport(userId, "send");
    await this.room.createTransport(userId, "recv");
    await this.room.produce(userId);
    this.present.add(userId);
  }

  remove(userId: string): void {
    this.room.closePeer(userId);
    this.present.delete(userId);
  }

  /** Plays the clients' part: every consumer handed out is resumed. */
  async settle(): Promise<void> {
    await this.forwarding.update();
    while (this.resumes.length) {
      for (const [peerId, id] of this.resumes.splice(0)) this.forwarding.markResumed(peerId, id);
      await this.forwarding.update();
    }
  }
}

/** Longest gap between two turns of the event loop while `work` runs. */
async function timed(work: () => Promise<void>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  on = false;
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall };
}

export async function measureUpdates(n: number, kind: Kind, runs: number): Promise<UpdateFigures> {
  const bench = new Bench(kind);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await bench.add(`u${i}`);
  await bench.settle();
  const setupMs = performance.now() - t0;

  const updates: number[] = [];
  const stalls: number[] = [];
  const record = (r: { ms: number; stall: number }) => {
    updates.push(r.ms);
    stalls.push(r.stall);
  };
  for (let run = 0; run < runs; run++) {
    // A join: the newcomer hears and is heard by everyone in the group.
    const id = `late${run}`;
    await bench.add(id);
    record(await timed(() => bench.forwarding.update()));
    await bench.settle();
    // A leave.
    bench.remove(id);
    record(await timed(() => bench.forwarding.update()));
    // A routing change: the engineer talks to the group, then stops.
    if (bench.targets.has("u0")) bench.targets.delete("u0");
    else bench.targets.set("u0", "g-car");
    record(await timed(() => bench.forwarding.update()));
    await bench.settle();
  }
  bench.forwarding.close();
  const label = kind === Forwarding ? "incremental" : "full walk";
  return {
    n,
    kind: label,
    setupMs,
    update: { label: `${label}, ${n} users: update`, values: updates },
    stall: { label: `${label}, ${n} users: longest stall`, values: stalls },
  };
}

export { Forwarding, FullWalkForwarding };
