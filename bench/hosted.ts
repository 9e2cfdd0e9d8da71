/*
 * Starts a cluster on this machine, fills it with simulated sessions, and compares CPU use for
 * different node counts. Sessions are joined first, then interval timers generate traffic while
 * the CPU counters are read at both ends of a window. Only after that window is a node killed, so
 * recovery work stays out of the CPU figures. The crews and timers lists are filled as setup
 * proceeds, which lets the cleanup handle a run that failed halfway.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostedClient, httpJoin } from "../e2e/fixtures/hostedClient";
import { HostedCluster, type NodeProcess } from "../server/hosted/cluster";

/**
 * The hosted form with 1, 2 and 3 nodes (PostgreSQL and HAProxy on loopback): S sessions of
 * P raw Socket.IO participants, each sending a keep-alive every 2 s and toggling its mute every
 * 5 s, the engineer moving a crew member between two groups every second. Printed per node:
 * sessions, participants and CPU (the node process and its SFU workers, from /proc) over a
 * window, and CPU per participant; with two nodes or more, one node is killed -9 and the time
 * until every participant of its sessions has joined again elsewhere.
 */
/** Clock ticks per second in /proc (USER_HZ, 100 on Linux). */
const TICK = 100;

/**
 * Returns the CPU time used so far by a process and its direct children, in milliseconds. The
 * value is cumulative, so callers subtract two readings. At 100 ticks per second, 250 ticks come
 * out as 2500 ms.
 */
function cpuMs(pid: number): number {
  const pids = [pid];
  try {
    const children = execFileSync("ps", ["--ppid", String(pid), "-o", "pid="], { encoding: "utf8" });
    pids.push(
      ...children
        .split("\n")
        .map((l) => Number(l.trim()))
        .filter((n) => n > 0),
    );
  } catch {}
  // A process that ends before its stat file is read adds nothing, rather than failing the
  // measurement.
  let ticks = 0;
  for (const p of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      // The command name sits in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last closing one. Index 0 is then field 3 of the stat line,
      // which puts utime (field 14) at 11 and stime (field 15) at 12.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {}
  }
  return (ticks * 1000) / TICK;
}

interface Crew {
  /**
   * The engineer is at index 0 and the crew members follow; the traffic setup depends on that
   * order.
   */
  id: string;
  clients: HostedClient[];
}

export interface HostedFigures {
  nodes: number;
  perNode: { name: string; sessions: number; participants: number; cpuPct: number }[];
  /**
   * Absent with a single node, and NaN when someone had not joined again within the 30 second
   * limit.
   */
  recoveryMs?: number;
  movedSessions?: number;
}

export async function measureHosted(nodes: number, sessions: number, participants: number, seconds: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-hosted-"));
  const ids = Array.from({ length: sessions }, (_, i) => `b${i + 1}`);
  // Passwords differ by session and by role. The HTTP join sends no session id, so the password
  // has to tell the sessions apart.
  const pw = (id: string, who: string) => `${who}-${id}-bench`;
  const file = path.join(dir, "sessions.json");
  fs.writeFileSync(
    file,
    JSON.stringify({
      sessions: ids.map((id) => ({
        id,
        name: id,
        engineerPassword: pw(id, "eng"),
        crewPassword: pw(id, "crew"),
      })),
    }),
  );
  const cluster = new HostedCluster({
    nodes,
    dir: path.join(dir, "cluster"),
    env: {
      SESSIONS_FILE: file,
      CLIENT_DIST: path.join(dir, "no-client"),
      SFU_WORKERS: "1",
      RTC_UDP: "false",
      LEASE_MS: "3000",
    },
  });
  const crews: Crew[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    await cluster.start();
    for (const id of ids) {
      const eng = await httpJoin(cluster.url, pw(id, "eng"), "E");
      const crew = await httpJoin(cluster.url, pw(id, "crew"), "C");
      // The participant count includes the engineer: 8 means one engineer and seven crew members.
      // The crew members share the session id of one HTTP join and differ by name.
      const clients = [new HostedClient(cluster.url, id, eng.sessionId, "E")];
      for (let i = 1; i < participants; i++)
        clients.push(new HostedClient(cluster.url, id, crew.sessionId, `C${i}`));
      await Promise.all(clients.map((c) => c.join()));
      crews.push({ id, clients });
    }
    // Traffic: keep-alives, mutes, and a member moved between two groups by the engineer.
    for (const crew of crews) {
      const [eng, ...rest] = crew.clients;
      await eng!.request("group:create", { name: "A" });
      await eng!.request("group:create", { name: "B" });
      // Leaves time for the group:created events to arrive, since the group ids are read from the
      // recorded events and not from the replies.
      await new Promise((r) => setTimeout(r, 50));
      const groups = eng!.events
        .filter((e) => e.event === "group:created")
        .map((e) => e.payload.id as string);
      let flip = 0;
      timers.push(
        setInterval(() => {
          const who = rest[flip % rest.length]!;
          // Odd and even turns swap the direction. With seven crew members, C1 is put into the
          // first group at flip 0 and into the second at flip 7.
          const [from, to] = flip % 2 ? [groups[0], groups[1]] : [groups[1], groups[0]];
          flip++;
          // Requests are not awaited, and rejections are swallowed: a member may not be in the
          // group yet, and requests can fail once a node is killed. An unhandled rejection would
          // end the benchmark.
          void eng!.request("group:removeMember", { groupId: from, userId: who.userId }).catch(() => {});
          void eng!.request("group:addMember", { groupId: to, userId: who.userId }).catch(() => {});
        }, 1000),
      );
      for (const c of crew.clients) {
        let muted = false;
        timers.push(setInterval(() => c.socket?.emit("ping:keepalive"), 2000));
        timers.push(
          setInterval(() => {
            muted = !muted;
            void c.request("mute:toggle", { isMuted: muted }).catch(() => {});
          }, 5000),
        );
      }
    }
    // Keeps the burst of joins and group creation out of the measured window.
    await new Promise((r) => setTimeout(r, 2000));
    const before = cluster.nodes.map((n) => cpuMs(n.process.pid!));
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // The elapsed time is measured because a timer may fire late. 500 ms of CPU over a 10000 ms
    // window gives 5 %.
    const window = Date.now() - t0;
    const after = cluster.nodes.map((n) => cpuMs(n.process.pid!));
    const perNode: HostedFigures["perNode"] = [];
    for (const [i, node] of cluster.nodes.entries()) {
      const health = await cluster.health(node);
      // Sessions without participants are left out, so the session count covers just those in use
      // on this node.
      const counts = Object.values(health?.sessions ?? {}).filter((n) => n > 0);
      perNode.push({
        name: node.name,
        sessions: counts.length,
        participants: counts.reduce((a, b) => a + b, 0),
        cpuPct: (100 * (after[i]! - before[i]!)) / window,
      });
    }
    const figures: HostedFigures = { nodes, perNode };
    if (nodes >= 2) {
      const victim: NodeProcess = cluster.nodes[0]!;
      // Has to be asked before the kill, as a dead process can no longer say which sessions it
      // held.
      const victimHealth = await cluster.health(victim);
      const movedIds = new Set(Object.keys(victimHealth?.sessions ?? {}));
      const moved = crews.filter((c) => movedIds.has(c.id));
      const killedAt = Date.now();
      cluster.kill(victim);
      // Nothing here tells the clients to rejoin; the loop watches for a join stamped later than
      // the kill.
      const everyoneBack = () => moved.every((c) => c.clients.every((p) => p.lastJoinAt() > killedAt));
      while (!everyoneBack() && Date.now() - killedAt < 30_000) await new Promise((r) => setTimeout(r, 50));
      figures.movedSessions = moved.length;
      // The slowest client decides: rejoins after 2100 ms and 3400 ms give 3400. The join stamps
      // are used, so the 50 ms polling does not round the result.
      figures.recoveryMs = everyoneBack()
        ? Math.max(...moved.flatMap((c) => c.clients.map((p) => p.lastJoinAt() - killedAt)))
        : Number.NaN;
    }
    return figures;
  } finally {
    // Timers stop first so that no traffic is sent through closed clients. The directory goes last
    // because the cluster's own directory lies inside it.
    for (const t of timers) clearInterval(t);
    for (const c of crews) for (const p of c.clients) p.close();
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printHosted(all: HostedFigures[], sessions: number, participants: number): void {
  console.log(
    `\nHosted form, ${sessions} sessions of ${participants} raw Socket.IO participants (keep-alives, mutes, ` +
      "group moves; no media), PostgreSQL and HAProxy on loopback",
  );
  console.log("nodes  node    sessions  participants  CPU % of a core  CPU ms/s per participant");
  for (const f of all) {
    for (const n of f.perNode) {
      console.log(
        [
          String(f.nodes).padStart(5),
          n.name.padEnd(6),
          String(n.sessions).padStart(8),
          String(n.participants).padStart(12),
          n.cpuPct.toFixed(1).padStart(15),
          (n.participants ? (10 * n.cpuPct) / n.participants : Number.NaN).toFixed(3).padStart(24),
        ].join("  "),
      );
    }
    if (f.recoveryMs !== undefined)
      console.log(
        `       node-1 killed -9 with ${f.movedSessions} sessions: every participant joined again after ${Math.round(f.recoveryMs)} ms`,
      );
  }
}

export async function hostedPart(sessions = 24, participants = 8, seconds = 10): Promise<void> {
  const all: HostedFigures[] = [];
  // Cluster sizes run one after another, so they do not compete for the same cores, and the total
  // load stays equal between them.
  for (const n of [1, 2, 3]) all.push(await measureHosted(n, sessions, participants, seconds));
  printHosted(all, sessions, participants);
}

// Runs only when started directly, not on import. The explicit exit ends the process even if a
// handle is still open.
if (import.meta.url === `file://${process.argv[1]}`) {
  hostedPart(
    Number(process.env.BENCH_HOSTED_SESSIONS ?? 24),
    Number(process.env.BENCH_HOSTED_PARTICIPANTS ?? 8),
    Number(process.env.BENCH_HOSTED_SECONDS ?? 10),
  ).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
