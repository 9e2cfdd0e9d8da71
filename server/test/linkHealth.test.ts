/*
 * Feeds scripted SFU figures into the link monitor and checks what it sends to engineers and to
 * the participants themselves. Three real peers join one server, and the room's stats reader is
 * replaced by one that looks up a script per user id. The tests run each reading by hand with
 * tick, then read the newest event the engineer received. The peers, the room and the script map
 * are shared, so each test deletes its script entries when done.
 */
import { MIC_SILENT_MS } from "@corvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinkHealth } from "../src/health/monitor.js";
import type { PeerLinkStats } from "../src/sfu/types.js";
import type { Live } from "../src/signalling/live.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  settle,
  startTestServer,
  TestPeer,
  type TestServer,
} from "./helpers/harness.js";

let server: TestServer;
let eng: TestPeer;
let crewA: TestPeer;
let crewB: TestPeer;
let live: Live;
/** What the fake SFU reports per user id; a function may throw. */
const script = new Map<string, () => PeerLinkStats | null>();

async function joined(password: string, name: string) {
  const peer = new TestPeer(server.url);
  await peer.join(await httpJoin(server.url, password, name), name);
  await peer.setupMedia();
  return peer;
}

/**
 * A healthy producer by default: a minute old, no loss, sound just now. Overrides are spread last,
 * so passing soundAt as undefined really removes the default. The jitter is in RTP clock units; at
 * the 48 kHz of Opus, 48 units make the 1 ms expected below.
 */
const producer = (over: Partial<NonNullable<PeerLinkStats["producer"]>> = {}) => ({
  id: "p",
  createdAt: Date.now() - 60_000,
  packetCount: 1000,
  fractionLost: 0,
  jitter: 48,
  score: 10,
  soundAt: Date.now(),
  ...over,
});

beforeAll(async () => {
  server = await startTestServer();
  eng = await joined(ENGINEER_PW, "Eng");
  crewA = await joined(CREW_PW, "Ana");
  crewB = await joined(CREW_PW, "Ben");
  live = server.hub.opened.get("main")!;
  // The SFU knows a peer by its socket id, while the script is keyed by user id, so this searches
  // the live sockets backwards from one to the other.
  const socketToUser = (peerId: string) => [...live.sockets].find(([, s]) => s.id === peerId)?.[0];
  // From here on readings come from the tests' own tick calls, so a test decides how many there
  // are and what each of them sees.
  live.health.stop();
  // A user without a script gets a healthy producer and no consumers. A script that throws makes
  // this promise reject, just as a failed stats call would.
  live.room.linkStats = async (peerId) => {
    const userId = socketToUser(peerId);
    const step = userId ? script.get(userId) : undefined;
    return step ? step() : { producer: producer({ id: `p-${userId}` }), consumers: [] };
  };
});

afterAll(async () => {
  for (const p of [eng, crewA, crewB]) p.close();
  await server.close();
});

describe("link health", () => {
  it("goes to engineers only, with a level from the figures, each loss blamed on its own link", async () => {
    // Ana's uplink loses a fifth (51/256); Ben hears Ana and so reports her gaps as his loss;
    // the engineer hears Ben, whose uplink is clean, and loses a tenth on its own downlink.
    const a = `p-${crewA.userId}`;
    const b = `p-${crewB.userId}`;
    const packets = 1100;
    // Loss is a fraction of 256: 51 / 256 = 0.199 gives the 19.9 % expected for Ana.
    script.set(crewA.userId, () => ({
      producer: producer({ id: a, packetCount: packets, fractionLost: 51 }),
      consumers: [],
    }));
    // Ben's reported 51 equals what Ana's uplink already loses, so nothing is left over for his
    // own link and he is expected at 0 %.
    script.set(crewB.userId, () => ({
      producer: producer({ id: b, packetCount: packets }),
      consumers: [{ producerId: a, fractionLost: 51, roundTripTime: 30 }],
    }));
    // Ben's uplink is clean, so the engineer's 26 / 256 = 10.2 % can only come from the engineer's
    // own downlink.
    script.set(eng.userId, () => ({
      producer: producer({ id: `p-${eng.userId}`, packetCount: packets }),
      consumers: [{ producerId: b, fractionLost: 26, roundTripTime: 40 }],
    }));
    // The count is taken before the tick, so the wait below ends only on a new event and not on
    // one left from an earlier reading.
    const seen = eng.eventsNamed("link:health").length;
    await live.health.tick();
    await eng.waitFor("link:health", () => eng.eventsNamed("link:health").length > seen);
    const entries: { userId: string }[] = eng.eventsNamed("link:health").at(-1).entries;
    const of = (userId: string) => entries.find((e) => e.userId === userId);
    expect(of(crewA.userId)).toMatchObject({
      level: "bad",
      lossPct: 19.9,
      jitterMs: 1,
      score: 10,
      micSilent: false,
    });
    expect(of(crewB.userId)).toMatchObject({ level: "good", lossPct: 0, rttMs: 30 });
    expect(of(eng.userId)).toMatchObject({ level: "bad", lossPct: 10.2, rttMs: 40 });
    // Gives a wrongly addressed event time to arrive before the empty lists are checked.
    await settle(50);
    expect(crewA.eventsNamed("link:health")).toEqual([]);
    expect(crewB.eventsNamed("link:health")).toEqual([]);
    for (const peer of [eng, crewA, crewB]) script.delete(peer.userId);
  });

  it("tells a participant once when its microphone turns silent and once when it is back", async () => {
    // One second past the threshold, so the first reading already finds the microphone silent for
    // too long.
    const silentSince = Date.now() - MIC_SILENT_MS - 1000;
    let packets = 5000;
    let sound: number | undefined = silentSince;
    script.set(crewB.userId, () => {
      // Packets keep coming at each reading, so this is a working link that carries no sound and
      // not a link that has stopped.
      packets += 50;
      return { producer: producer({ id: "p-b", packetCount: packets, soundAt: sound }), consumers: [] };
    });
    await live.health.tick();
    // A second reading in the same state must not repeat the message; the list checked below holds
    // exactly one.
    await live.health.tick();
    await crewB.waitFor("mic:silent", (p) => p.silent === true);
    await settle(50);
    expect(crewB.eventsNamed("mic:silent")).toEqual([{ silent: true }]);
    expect(crewA.eventsNamed("mic:silent")).toEqual([]);
    const flagged = eng
      .eventsNamed("link:health")
      .at(-1)
      .entries.find((e: { userId: string }) => e.userId === crewB.userId);
    expect(flagged.micSilent).toBe(true);

    // The script reads this variable at each call, so the change takes effect at the next tick
    // without a new script.
    sound = Date.now();
    await live.health.tick();
    await crewB.waitFor("mic:silent", (p) => p.silent === false);
    expect(crewB.eventsNamed("mic:silent")).toEqual([{ silent: true }, { silent: false }]);
    script.delete(crewB.userId);
  });

  it("never flags a muted participant, and an unmute starts the count afresh", async () => {
    const before = crewA.eventsNamed("mic:silent").length;
    // No sound was ever heard from a producer a minute old, so only the mute state keeps this
    // participant from being flagged.
    script.set(crewA.userId, () => ({
      producer: producer({ id: "p-a", soundAt: undefined }),
      consumers: [],
    }));
    expect(await crewA.request("mute:toggle", { isMuted: true })).toEqual({ ok: true });
    await live.health.tick();
    expect(await crewA.request("mute:toggle", { isMuted: false })).toEqual({ ok: true });
    // This reading follows the unmute at once. If the muted time or the producer's age counted
    // towards the silence, the message would be sent here.
    await live.health.tick();
    await settle(50);
    expect(crewA.eventsNamed("mic:silent").length).toBe(before);
    script.delete(crewA.userId);
  });

  it("a down audio link is reported as such and never blamed on the microphone; once up, the count starts afresh", async () => {
    const before = crewA.eventsNamed("mic:silent").length;
    // Producer for a minute, not one packet, no sound: the send transport never connected.
    let link: "up" | "down" = "down";
    let at = Date.now();
    script.set(crewA.userId, () => ({
      producer: producer({ id: "p-link", packetCount: 0, soundAt: undefined }),
      consumers: [],
      sendLink: link,
    }));
    // Runs one reading, waits for the event it causes and returns Ana's entry from it.
    const entryOf = async () => {
      const seen = eng.eventsNamed("link:health").length;
      await live.health.tick();
      await eng.waitFor("link:health", () => eng.eventsNamed("link:health").length > seen);
      return eng
        .eventsNamed("link:health")
        .at(-1)
        .entries.find((e: { userId: string }) => e.userId === crewA.userId);
    };
    expect(await entryOf()).toMatchObject({ audioLink: "down", micSilent: false });
    expect(await entryOf()).toMatchObject({ audioLink: "down", micSilent: false });
    // The link comes up: no packets for under 10 s since then is not yet a silent microphone.
    link = "up";
    at = Date.now();
    expect(await entryOf()).toMatchObject({ audioLink: "up", micSilent: false });
    await settle(50);
    expect(crewA.eventsNamed("mic:silent").length).toBe(before);
    // Guards the test itself: had these steps taken longer than the threshold, a silence message
    // would have been correct and its absence would prove nothing.
    expect(Date.now() - at).toBeLessThan(MIC_SILENT_MS);
    // A fake room that knows nothing of transports sends no audio link at all.
    script.delete(crewA.userId);
    expect((await entryOf()).audioLink).toBeUndefined();
  });

  it("a participant whose stats cannot be read is left out; the others are still sent", async () => {
    // Ana's stats call rejects, and the tick has to leave out her entry alone instead of failing
    // as a whole.
    script.set(crewA.userId, () => {
      throw new Error("worker busy");
    });
    const seen = eng.eventsNamed("link:health").length;
    await live.health.tick();
    await eng.waitFor("link:health", () => eng.eventsNamed("link:health").length > seen);
    const ids = eng
      .eventsNamed("link:health")
      .at(-1)
      .entries.map((e: { userId: string }) => e.userId);
    expect(ids).not.toContain(crewA.userId);
    expect(ids).toContain(crewB.userId);
    script.delete(crewA.userId);
  });

  it("reads the uplink's loss from the SFU's own transport-wide feedback, not the slower report", async () => {
    // The two figures disagree on purpose. sendLoss runs from 0 to 1, so 0.2 is the 20 % expected,
    // while the producer's own fractionLost of 0 would have given a good level.
    script.set(crewA.userId, () => ({
      producer: producer({ id: "p-fast", fractionLost: 0 }),
      consumers: [],
      sendLoss: 0.2,
    }));
    const seen = eng.eventsNamed("link:health").length;
    await live.health.tick();
    await eng.waitFor("link:health", () => eng.eventsNamed("link:health").length > seen);
    const entry = eng
      .eventsNamed("link:health")
      .at(-1)
      .entries.find((e: { userId: string }) => e.userId === crewA.userId);
    expect(entry).toMatchObject({ lossPct: 20, level: "bad" });
    script.delete(crewA.userId);
  });

  it("counts a listener's report until the next one, at most 10 s, and 2 s once its own uplink is clean", async () => {
    // Ben hears Ana (a clean source) and reports a fifth lost; each step is a reading at `t` s.
    let clock = 1_000_000;
    // A second monitor on the same outlet with a clock the test sets, so ten seconds of report age
    // pass without waiting while the events still reach the engineer.
    const health = new LinkHealth(live.healthOutlet, () => clock);
    const a = `p-${crewA.userId}`;
    let benUp = 0.1;
    // packetsLost is the running total and tells a new report from a repeated one: going from 100
    // to 150 makes it new although the fraction stays at 51.
    let report = { fractionLost: 51, packetsLost: 100 };
    script.set(crewA.userId, () => ({ producer: producer({ id: a }), consumers: [], sendLoss: 0 }));
    script.set(crewB.userId, () => ({
      producer: producer({ id: `p-${crewB.userId}` }),
      consumers: [{ producerId: a, ...report }],
      sendLoss: benUp,
    }));
    // [t, Ben's own uplink loss, the report he last sent (fraction of 256, lost in all), loss shown]
    const steps: [number, number, [number, number], number][] = [
      [0, 0.1, [51, 100], 19.9],
      [9, 0.1, [51, 100], 19.9], // the same report, his uplink lossy: it still holds
      [10.5, 0.1, [51, 100], 10], // past 10 s: only his uplink's loss is left
      [11, 0.1, [51, 150], 19.9], // a new report
      [12, 0, [51, 150], 19.9], // uplink clean, the report 1 s old
      [13.5, 0, [51, 150], 0], // 2.5 s old and contradicted: gone
      [14, 0, [26, 170], 10.2], // a new report counts again
    ];
    const start = clock;
    // A report's age runs from the step that first showed it. The one from 0 s is 10.5 s old at
    // the third step, so Ben's own 0.1 shows as 10 %. The one from 11 s still counts at 12 s, but
    // at 13.5 s it is 2.5 s old against a clean uplink, and 0 is left.
    for (const [t, up, [fractionLost, packetsLost], lossPct] of steps) {
      benUp = up;
      report = { fractionLost, packetsLost };
      clock = start + t * 1000;
      const seen = eng.eventsNamed("link:health").length;
      await health.tick();
      await eng.waitFor("link:health", () => eng.eventsNamed("link:health").length > seen);
      const ben = eng
        .eventsNamed("link:health")
        .at(-1)
        .entries.find((e: { userId: string }) => e.userId === crewB.userId);
      // The time is put on both sides so that a failure names the step it came from.
      expect({ t, lossPct: ben.lossPct }).toEqual({ t, lossPct });
    }
    script.delete(crewA.userId);
    script.delete(crewB.userId);
  });
});
