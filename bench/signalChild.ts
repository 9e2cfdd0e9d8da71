/*
 * Measures signalling delays with one engineer and many crew peers, all living in this process. It
 * joins them, times alternating group selections and mute changes until every participant has seen
 * each one, then fires a burst of selections and waits for the event counts to catch up. The raw
 * samples go back to the parent as labelled rows, and a failure goes back as text.
 */
import { performance } from "node:perf_hooks";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../e2e/fixtures/server";
import { SignalPeer } from "./signalPeer";
import { median, type Row } from "./stats";

export interface SignalJob {
  url: string;
  peers: number;
  rounds: number;
  burst: number;
}

export interface SignalResult {
  rows: Row[];
  /**
   * Runs from the start of the joins until the slowest crew peer is in. The engineer's join and
   * the creation of the groups fall outside it.
   */
  joinWallMs: number;
  /**
   * Deliveries count one event per command per participant, the engineer included: 100 commands
   * with 8 peers make 900.
   */
  burst: { commands: number; deliveries: number; ms: number };
}

type Match = (p: unknown) => boolean;
const field =
  (key: string, value: unknown): Match =>
  (p) =>
    (p as Record<string, unknown>)[key] === value;

async function createGroup(engineer: SignalPeer, name: string): Promise<string> {
  // The wait is set up before the request, since the event may arrive ahead of the acknowledgement
  // and a late waiter would miss it.
  const created = engineer.next("group:created", field("name", name));
  await engineer.request("group:create", { name });
  return ((await created).payload as { id: string }).id;
}

/** Sends one command and waits until every listener has the confirming event. */
async function roundTrip(
  sender: SignalPeer,
  listeners: SignalPeer[],
  command: [string, unknown],
  confirm: [string, Match],
): Promise<{ ack: number; each: number[] }> {
  // Waiters come first for the same reason as in createGroup, and before t0 so that setting them
  // up is not timed.
  const arrivals = listeners.map((p) => p.next(confirm[0], confirm[1]));
  const t0 = performance.now();
  await sender.request(command[0], command[1]);
  const ack = performance.now() - t0;
  // Each arrival was stamped when its event came in, so awaiting the acknowledgement first does
  // not lengthen these times.
  const each = (await Promise.all(arrivals)).map((a) => a.at - t0);
  return { ack, each };
}

async function waitForCounts(
  peers: SignalPeer[],
  event: string,
  n: number[],
  timeout: number,
): Promise<void> {
  const end = performance.now() + timeout;
  // Here n[i] is the total that peers[i] must reach, so both arrays need the same order. Polling
  // every millisecond limits how finely the burst can be timed.
  while (peers.some((p, i) => p.count(event) < n[i]!)) {
    if (performance.now() > end) throw new Error(`burst: not every peer got its ${event} events`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function run(job: SignalJob): Promise<SignalResult> {
  const engineer = await SignalPeer.join(job.url, ENGINEER_PASSWORD, "Bench Engineer");
  const groups = [await createGroup(engineer, "BENCH-A"), await createGroup(engineer, "BENCH-B")];

  const peerJoin: number[] = [];
  const joinStart = performance.now();
  const peers = await Promise.all(
    Array.from({ length: job.peers }, async (_, i) => {
      const t = performance.now();
      const peer = await SignalPeer.join(job.url, CREW_PASSWORD, `Bench Peer ${i + 1}`);
      peerJoin.push(performance.now() - t);
      return peer;
    }),
  );
  const joinWallMs = performance.now() - joinStart;
  const everyone = [engineer, ...peers];

  const selectAck: number[] = [];
  const selectEach: number[] = [];
  const selectAll: number[] = [];
  const muteAck: number[] = [];
  const muteAll: number[] = [];
  for (let r = 0; r < job.rounds; r++) {
    // Alternates the two groups, so each selection differs from the one before it.
    const groupId = groups[r % 2]!;
    const sel = await roundTrip(
      engineer,
      everyone,
      ["group:select", { groupId }],
      ["group:selected", field("groupId", groupId)],
    );
    selectAck.push(sel.ack);
    // One round gives one sample to each row: the middle listener here, the slowest one below.
    selectEach.push(median(sel.each));
    selectAll.push(Math.max(...sel.each));

    const talker = peers[r % peers.length]!;
    // Rounds 0 and 1 mute, 2 and 3 unmute, then the pattern repeats while the talker moves on to
    // the next peer each round.
    const isMuted = r % 4 < 2;
    const mute = await roundTrip(
      talker,
      everyone,
      ["mute:toggle", { isMuted }],
      ["mute:changed", (p) => field("userId", talker.userId)(p) && field("isMuted", isMuted)(p)],
    );
    muteAck.push(mute.ack);
    muteAll.push(Math.max(...mute.each));
  }

  // Throughput: commands back to back, without waiting for each acknowledgement.
  const before = everyone.map((p) => p.count("group:selected"));
  const t0 = performance.now();
  for (let i = 0; i < job.burst; i++) engineer.send("group:select", { groupId: groups[i % 2] });
  // The counters also hold the selections of the timed rounds, so the target is the earlier count
  // plus the burst.
  const targets = before.map((n) => n + job.burst);
  await waitForCounts(everyone, "group:selected", targets, 30_000);
  const burstMs = performance.now() - t0;

  for (const p of everyone) p.close();
  return {
    joinWallMs,
    burst: { commands: job.burst, deliveries: job.burst * everyone.length, ms: burstMs },
    rows: [
      { label: `peer join (HTTP + connect + ack), ${job.peers} at once`, values: peerJoin },
      { label: '"group:select" acknowledged', values: selectAck },
      { label: '"group:selected": median peer', values: selectEach },
      { label: `"group:selected": all ${everyone.length} peers`, values: selectAll },
      { label: '"mute:toggle" acknowledged', values: muteAck },
      { label: `"mute:changed": all ${everyone.length} peers`, values: muteAll },
    ],
  };
}

// Started by signalling.ts with the job as its one argument; answers over the IPC channel.
const send = (msg: unknown) => new Promise<void>((done) => process.send?.(msg, () => done()));
// Both outcomes are sent as a message, so the parent gets the reason for a failure and not just an
// exit code.
run(JSON.parse(process.argv[2] ?? "{}") as SignalJob).then(
  (result) => send({ ok: true, result }),
  (err: unknown) => send({ ok: false, error: String(err instanceof Error ? err.stack : err) }),
);
