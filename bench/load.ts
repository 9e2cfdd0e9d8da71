import { type ChildProcess, fork } from "node:child_process";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { FakeSfu } from "../server/test/helpers/fakeSfu";
import type { JoinResult, LoadCommand, Status } from "./loadChild";
import { BenchServer } from "./server";
import { ms, percentile, type Row, wallNow } from "./stats";

export interface LoadJob {
  clients: number;
  leavers: number;
  /** Child processes the clients are spread over, so their decoding has cores of its own. */
  processes: number;
}

export interface LoadResult {
  rows: Row[];
  lines: string[];
}

/** One child process of raw clients; one command at a time. */
class Batch {
  private readonly child: ChildProcess;
  private waiting: ((msg: unknown) => void) | null = null;
  readonly ready: Promise<unknown>;

  constructor() {
    this.child = fork(fileURLToPath(new URL("./loadChild.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
    });
    this.ready = new Promise((resolve) => {
      this.waiting = resolve;
    });
    this.child.on("message", (msg) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(msg);
    });
  }

  ask<T>(command: LoadCommand): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`load clients: no answer to ${command.cmd}`)), 120_000);
      this.waiting = (msg) => {
        clearTimeout(timer);
        resolve(msg as T);
      };
      this.child.send(command);
    });
  }

  kill(): void {
    this.child.kill();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<number> {
  const t0 = performance.now();
  while (!(await check())) {
    if (performance.now() - t0 > limitMs) throw new Error(`load run: ${what} not reached in ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - t0;
}

/**
 * Raw Socket.IO clients in child processes against the server in this process, whose
 * SFU is the in-memory one, so every client can produce and the forwarding does its full
 * work: all clients join one session at once, an engineer puts them all in one group
 * (every client then hears every other: n × (n - 1) consumers), and then a share of them
 * leave at once, half closing right after "session:leave", half once it is confirmed.
 */
export async function measureLoad(job: LoadJob): Promise<LoadResult> {
  const bench = await new BenchServer("tcp", new FakeSfu()).start();
  const batches = Array.from({ length: job.processes }, () => new Batch());
  // The engineer who watches has a process of its own too, so its clock reads arrivals.
  const watcher = new Batch();
  const stall = monitorEventLoopDelay({ resolution: 1 });
  const lines: string[] = [];
  try {
    await Promise.all([...batches, watcher].map((b) => b.ready));
    const session = () => bench.server.hub.registry.sessions.get("main")!;
    const { groupId } = await watcher.ask<{ groupId: string }>({ cmd: "engineer", url: bench.url });
    const memory0 = process.memoryUsage();
    stall.enable();

    // All at once.
    const per = Math.ceil(job.clients / job.processes);
    const t0 = performance.now();
    const joined = await Promise.all(
      batches.map((b, i) =>
        b.ask<JoinResult>({
          cmd: "join",
          url: bench.url,
          count: Math.max(0, Math.min(per, job.clients - i * per)),
          offset: i * per,
          media: true,
        }),
      ),
    );
    const joinWall = performance.now() - t0;
    const joins = joined.flatMap((j) => j.joins);
    const failures = joined.flatMap((j) => j.failures);
    if (failures.length) throw new Error(`load run: ${failures.length} joins failed: ${failures[0]}`);
    const stallJoins = stall.max / 1e6;
    stall.reset();

    // Everyone into one group: each pair is routed both ways.
    const userIds = joined.flatMap((j) => j.userIds);
    const t1 = performance.now();
    const { refused } = await watcher.ask<{ refused: number }>({ cmd: "addAll", groupId, userIds });
    if (refused) throw new Error(`load run: ${refused} memberships refused`);
    const expected = job.clients * (job.clients - 1);
    const statuses = () => Promise.all(batches.map((b) => b.ask<Status>({ cmd: "status" })));
    await until(
      async () => (await statuses()).reduce((n, s) => n + s.resumed, 0) >= expected,
      120_000,
      `all ${expected} consumers resumed`,
    );
    const fanOut = performance.now() - t1;
    const given = (await statuses()).reduce((n, s) => n + s.consumers, 0);
    const stallFanOut = stall.max / 1e6;
    const memory1 = process.memoryUsage();
    stall.reset();

    // A mass leave, watched by the engineer.
    const perLeave = Math.ceil(job.leavers / job.processes);
    const counts = batches.map((_, i) => Math.max(0, Math.min(perLeave, job.leavers - i * perLeave)));
    const leaving = joined.flatMap((j, i) => j.userIds.slice(0, counts[i]));
    await watcher.ask({ cmd: "watchLeaves", userIds: leaving });
    // When the server has honoured each leave: the user is no longer listed.
    const honouredAt = new Map<string, number>();
    const poll = setInterval(() => {
      for (const id of leaving)
        if (!honouredAt.has(id) && !session().isPresent(id)) honouredAt.set(id, wallNow() - t2);
    }, 2);
    const t2 = wallNow();
    await Promise.all(batches.map((b, i) => b.ask({ cmd: "leave", count: counts[i]! })));
    const leftTimes = async () => watcher.ask<Record<string, number>>({ cmd: "leftTimes" });
    await until(
      async () => Object.keys(await leftTimes()).length >= leaving.length,
      5000,
      "every participant:left",
    ).catch(() => 0);
    const leftAt = new Map(Object.entries(await leftTimes()).map(([id, at]) => [id, at - t2]));
    clearInterval(poll);
    const honoured = [...honouredAt.values()];
    const stallLeave = stall.max / 1e6;
    const leaveTimes = [...leftAt.values()];
    const stillListed = leaving.filter((id) => session().isPresent(id)).length;

    const status = await statuses();
    const dropped = status.reduce((n, s) => n + s.dropped, 0);
    const lostOnServer = session()
      .presentIds()
      .filter((id) => session().presence(id)?.socketId === null).length;

    lines.push(
      `${job.clients} clients joined in ${ms(joinWall)} ms; join acknowledged p50 ${ms(percentile(joins, 50))} ms, ` +
        `p95 ${ms(percentile(joins, 95))} ms, max ${ms(Math.max(...joins))} ms`,
      `all into one group: ${expected} consumers made and resumed in ${ms(fanOut)} ms ` +
        `("consumer:new" received: ${given})`,
      `longest event-loop stall: ${ms(stallJoins)} ms while joining, ${ms(stallFanOut)} ms during the fan-out, ` +
        `${ms(stallLeave)} ms during the mass leave`,
      `server memory (rss / heap): ${mb(memory0.rss)} / ${mb(memory0.heapUsed)} before, ` +
        `${mb(memory1.rss)} / ${mb(memory1.heapUsed)} with every consumer`,
      `mass leave of ${leaving.length}: ${honoured.filter((t) => t <= 1000).length} honoured by the server within 1 s ` +
        `(p50 ${ms(percentile(honoured, 50))} ms, max ${ms(Math.max(...honoured))} ms), ${stillListed} still listed; ` +
        `the engineer saw ${leaveTimes.filter((t) => t <= 1000).length} within 1 s ` +
        `(p50 ${ms(percentile(leaveTimes, 50))} ms, max ${ms(Math.max(...leaveTimes))} ms)`,
      `dropped clients: ${dropped} seen by the clients, ${lostOnServer} connections lost on the server`,
    );
    return {
      lines,
      rows: [
        { label: `join acknowledged, ${job.clients} at once`, values: joins },
        { label: `leave honoured by the server, ${leaving.length} at once`, values: honoured },
        { label: `leave seen by the engineer, ${leaving.length} at once`, values: leaveTimes },
      ],
    };
  } finally {
    stall.disable();
    await Promise.all([...batches, watcher].map((b) => b.ask({ cmd: "close" }).catch(() => b.kill())));
    await bench.dispose();
  }
}
