/*
 * Runs a three-node cluster, fills it with sessions, kills one node and checks that its sessions
 * return on the others with nothing acknowledged lost. `setUp` builds each raw session and records
 * what the server confirmed in a `Crew`; that record is the expected state for the later
 * comparisons with join replies and database rows. Two browser pages in the extra session "race"
 * show that voice returns too, and their node is the one killed. `served` asks the nodes which
 * sessions they hold, before and after the kill. The cluster, browser and temporary folder are
 * shared by the whole file and torn down at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostedCluster, type NodeProcess } from "../../server/hosted/cluster";
import { PgStore } from "../../server/src/db/pgStore";
import { launchChromium } from "../fixtures/browser";
import { CrewPage } from "../fixtures/crewPage";
import { HostedClient, httpJoin } from "../fixtures/hostedClient";
import { clientDist } from "../fixtures/paths";
import { listenFor } from "../fixtures/voiceProbe";

// The hosted form on one machine: PostgreSQL, three nodes and HAProxy on loopback. 30 sessions
// of 6 raw Socket.IO participants and one session of real Chromium pages; one node killed -9.
const SESSIONS = 30;
/**
 * With the engineer this makes 6 sockets a session, hence the `CREW + 1` in the checks, and 180
 * raw participants over 30 sessions.
 */
const CREW = 5;
/**
 * Counted from the kill. The waiting loops run 5 s longer, so a return after 12 s is still
 * measured and then fails with its real figure.
 */
const BACK_WITHIN_MS = 10_000;
/**
 * The sessions file and the joins both build passwords here, so they match: `pw("s01", "eng")`
 * gives "eng-s01-pass".
 */
const pw = (id: string, who: string) => `${who}-${id}-pass`;

interface Crew {
  id: string;
  eng: HostedClient;
  crew: HostedClient[];
  /** What was acknowledged: role per user, group members, the engineer's group, the manager's. */
  roles: Record<string, string>;
  /**
   * Keyed by group id, with user ids as members. A user can be in several groups; the manager is
   * in both.
   */
  groups: Record<string, string[]>;
  engineerGroup: string;
  managerGroup: string;
}

let cluster: HostedCluster;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-hosted-e2e-"));
  // Gives s01 to s30 plus "race". The test builds the same padded ids again, so the two patterns
  // must stay alike.
  const ids = [...Array.from({ length: SESSIONS }, (_, i) => `s${String(i + 1).padStart(2, "0")}`), "race"];
  const file = path.join(dir, "sessions.json");
  fs.writeFileSync(
    file,
    JSON.stringify({
      sessions: ids.map((id) => ({
        id,
        name: `Team ${id}`,
        engineerPassword: pw(id, "eng"),
        crewPassword: pw(id, "crew"),
      })),
    }),
  );
  cluster = new HostedCluster({
    nodes: 3,
    env: {
      SESSIONS_FILE: file,
      CLIENT_DIST: clientDist,
      RTC_LISTEN_IP: "127.0.0.1",
      RTC_UDP: "false",
      RTC_TCP: "true",
      RTC_PREFER_UDP: "false",
      SFU_WORKERS: "1",
      LEASE_MS: "3000",
      GRACE_MS: "30000",
    },
    logs: process.env.E2E_SERVER_LOGS === "1",
  });
  await cluster.start();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the browser or
  // cluster existed.
  await browser?.close();
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One session of raw clients: an engineer and five crew, with roles, groups and talk targets. */
async function setUp(id: string): Promise<Crew> {
  const base = cluster.url;
  const engJoin = await httpJoin(base, pw(id, "eng"), "Erin");
  const crewJoin = await httpJoin(base, pw(id, "crew"), "Crew");
  // No session id was sent, so this shows that the password alone led to the right session.
  expect(engJoin.sessionKey).toBe(id);
  const eng = new HostedClient(base, id, engJoin.sessionId, "Erin");
  await eng.join();
  // All five clients share the session id of one HTTP join, so the crew password is sent once per
  // session here and not five times.
  const crew = Array.from(
    { length: CREW },
    (_, i) => new HostedClient(base, id, crewJoin.sessionId, `C${i}`),
  );
  await Promise.all(crew.map((c) => c.join()));
  const car = await createGroup(eng, "CAR");
  const box = await createGroup(eng, "BOX");
  const roles: Record<string, string> = { [eng.userId]: "engineer" };
  const groups: Record<string, string[]> = { [car]: [], [box]: [] };
  // The order matters: the first two go to CAR and the other three to BOX, and the manager, last
  // in the list, is also added to CAR. Later code finds the manager as `crew[4]`.
  const plan = ["driver", "mechanic", "mechanic", "mechanic", "manager"] as const;
  for (const [i, c] of crew.entries()) {
    const role = plan[i]!;
    expect(await eng.request("role:assign", { targetUserId: c.userId, role })).toMatchObject({ ok: true });
    // Recorded only after the server said ok, so the record holds nothing that was not
    // acknowledged.
    roles[c.userId] = role;
    const group = i < 2 ? car : box;
    expect(await eng.request("group:addMember", { groupId: group, userId: c.userId })).toMatchObject({
      ok: true,
    });
    groups[group]!.push(c.userId);
    if (role === "manager") {
      expect(await eng.request("group:addMember", { groupId: car, userId: c.userId })).toMatchObject({
        ok: true,
      });
      groups[car]!.push(c.userId);
    }
  }
  expect(await eng.request("group:select", { groupId: car })).toMatchObject({ ok: true });
  const manager = crew[4]!;
  expect(await manager.request("manager:selectGroup", { groupId: box })).toMatchObject({ ok: true });
  return { id, eng, crew, roles, groups, engineerGroup: car, managerGroup: box };
}

/** Creates a group; its id comes with the event, which may follow the acknowledgement. */
async function createGroup(eng: HostedClient, name: string): Promise<string> {
  expect(await eng.request("group:create", { name })).toMatchObject({ ok: true });
  // Searches all events received so far, so one that came before the acknowledgement is found as
  // well. Gives up after 100 tries of 20 ms, about 2 s. The first event with the name wins, so
  // names must not repeat within a client.
  for (let i = 0; i < 100; i++) {
    const event = eng.events.find((e) => e.event === "group:created" && e.payload.name === name);
    if (event) return event.payload.id as string;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no group:created for ${name}`);
}

/** Sessions each node serves, with their connected sockets, from the nodes themselves. */
async function served(
  nodes: readonly NodeProcess[],
): Promise<Map<string, { node: string; sockets: number }[]>> {
  const where = new Map<string, { node: string; sockets: number }[]>();
  for (const node of nodes) {
    const health = await cluster.health(node);
    // A node that gives no health answer counts as serving nothing.
    for (const [id, sockets] of Object.entries(health?.sessions ?? {})) {
      if (sockets === 0) continue;
      // Entries are appended, not replaced, so a session with sockets on two nodes gets two
      // entries and fails the one-entry comparisons in the test.
      where.set(id, [...(where.get(id) ?? []), { node: node.name, sockets }]);
    }
  }
  return where;
}

describe("the hosted form", () => {
  it("keeps each session on one node and brings a killed node's sessions back on the others", async () => {
    const t0 = Date.now();
    const crews: Crew[] = [];
    // A few sessions at a time: each node checks a crew password's slow hash once.
    for (let i = 0; i < SESSIONS; i += 6) {
      // For `i` = 0 this gives s01 to s06, for 24 it gives s25 to s30. The minimum keeps the last
      // batch in range if `SESSIONS` is not a multiple of 6.
      const ids = Array.from(
        { length: Math.min(6, SESSIONS - i) },
        (_, k) => `s${String(i + k + 1).padStart(2, "0")}`,
      );
      crews.push(...(await Promise.all(ids.map(setUp))));
    }
    console.info(`${SESSIONS} sessions of ${CREW + 1} set up in ${Date.now() - t0} ms`);

    // Chromium: two mechanics in one group in the session "race", one hearing the other.
    const open = async (name: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const crew = await CrewPage.open(context, cluster.url);
      await crew.joinManually(name, pw("race", "crew"));
      await crew.waitForScreen("waiting");
      return { crew, page: crew.page, userId: await crew.userId() };
    };
    const ana = await open("Ana Reis");
    const ben = await open("Ben Ott");
    const raceJoin = await httpJoin(cluster.url, pw("race", "eng"), "Erin");
    const raceEng = new HostedClient(cluster.url, "race", raceJoin.sessionId, "Erin");
    await raceEng.join();
    const pit = await createGroup(raceEng, "PIT");
    for (const userId of [ana.userId, ben.userId]) {
      await raceEng.request("role:assign", { targetUserId: userId, role: "mechanic" });
      await raceEng.request("group:addMember", { groupId: pit, userId });
    }
    await ana.crew.waitForScreen("mechanic");
    await ben.crew.waitForScreen("mechanic");
    expect((await listenFor(ben.page, ana.userId)).max).toBeGreaterThanOrEqual(10);

    // Every socket of a session on one node, as the nodes count them.
    const before = await served(cluster.nodes);
    for (const c of crews)
      expect(before.get(c.id)).toEqual([{ node: expect.any(String), sockets: CREW + 1 }]);
    // Three sockets: the two pages and the raw engineer.
    expect(before.get("race")).toEqual([{ node: expect.any(String), sockets: 3 }]);
    const perNode = cluster.nodes.map(
      (n) => [...before.values()].filter((w) => w[0]!.node === n.name).length,
    );
    console.info(`sessions per node before the kill: ${perNode.join(", ")}`);

    // Kill -9 the node that serves the browsers' session.
    const victim = cluster.nodes.find((n) => n.name === before.get("race")![0]!.node)!;
    const moved = crews.filter((c) => before.get(c.id)![0]!.node === victim.name);
    // Taken before the kill, so every delay below includes the kill itself.
    const killedAt = Date.now();
    cluster.kill(victim);
    const survivors = cluster.nodes.filter((n) => n !== victim);

    // Every participant of a moved session has joined again on another node.
    const everyone = (c: Crew) => [c.eng, ...c.crew];
    // One deadline for both loops: time spent waiting for the raw participants is taken from the
    // time left for the listener.
    const deadline = killedAt + BACK_WITHIN_MS + 5000;
    while (Date.now() < deadline && !moved.every((c) => everyone(c).every((p) => p.lastJoinAt() > killedAt)))
      await new Promise((r) => setTimeout(r, 100));
    const rawBack = Math.max(...moved.flatMap((c) => everyone(c).map((p) => p.lastJoinAt() - killedAt)));
    // The listener hears the speaker again.
    let heardAt = 0;
    while (Date.now() < deadline) {
      if ((await listenFor(ben.page, ana.userId, 10, 1)).max >= 10) {
        heardAt = Date.now();
        break;
      }
    }
    const voiceBack = heardAt - killedAt;
    console.info(
      `node ${victim.name} killed with ${moved.length} raw sessions and the browsers' one: raw participants back after ${rawBack} ms, the listener hears again after ${voiceBack} ms`,
    );
    // With no raw session on the killed node, the checks over `moved` would pass without testing
    // anything.
    expect(moved.length).toBeGreaterThan(0);
    expect(rawBack).toBeLessThanOrEqual(BACK_WITHIN_MS);
    // Needed beside the next check: a voice that never returned leaves `heardAt` at 0, and
    // `voiceBack` would then be far below zero and pass the upper limit.
    expect(heardAt).toBeGreaterThan(0);
    expect(voiceBack).toBeLessThanOrEqual(BACK_WITHIN_MS);

    // The pages are back on their screens with their role and group.
    for (const page of [ana, ben]) {
      await page.crew.waitForScreen("mechanic", 5000);
      expect(
        await page.crew.waitForSaved((s) => s?.role === "mechanic" && !!s.groupIds?.includes(pit)),
      ).toBeTruthy();
    }

    // Still one node per session, now only the survivors.
    const after = await served(survivors);
    for (const c of crews) expect(after.get(c.id)).toEqual([{ node: expect.any(String), sockets: CREW + 1 }]);

    const rejoins = moved.flatMap((c) =>
      everyone(c).map((p) => p.joins.filter((j) => j.at > killedAt).length),
    );
    console.info(`joins per participant of a moved session since the kill: at most ${Math.max(...rejoins)}`);

    // A newcomer in each moved session is told the same roles, groups and talk targets.
    for (const c of moved) {
      const crewJoin = await httpJoin(cluster.url, pw(c.id, "crew"), "Late");
      const late = new HostedClient(cluster.url, c.id, crewJoin.sessionId, "Late");
      const reply = await late.join();
      late.close();
      // The newcomer stays in the expected roles after closing, since both the reply below and the
      // stored users include it.
      c.roles[late.userId] = "unassigned";
      const roles = Object.fromEntries(
        reply.participants.map((p: { userId: string; role: string }) => [p.userId, p.role]),
      );
      expect(roles).toEqual(c.roles);
      const members = Object.fromEntries(
        reply.subChannels.map((g: { id: string; memberUserIds: string[] }) => [
          g.id,
          [...g.memberUserIds].sort(),
        ]),
      );
      expect(members).toEqual(
        Object.fromEntries(Object.entries(c.groups).map(([g, m]) => [g, [...m].sort()])),
      );
      expect(reply.engineerActiveGroups).toEqual({ [c.eng.userId]: c.engineerGroup });
      // Read from the manager's own latest join reply, which for a moved session is one made after
      // the kill.
      const managerReply = c.crew[4]!.joins.at(-1)!.reply;
      expect(managerReply.managerGroupId).toBe(c.managerGroup);
    }

    // Nothing acknowledged is missing from the database.
    const db = new PgStore(cluster.pg.url);
    try {
      // Covers all raw sessions, moved or not, because a write could also be missing where no node
      // died.
      for (const c of crews) {
        const users = Object.fromEntries(db.users(c.id).map((u) => [u.user_id, u.role]));
        expect(users).toEqual(c.roles);
        const stored: Record<string, string[]> = {};
        for (const m of db.memberships(c.id)) stored[m.group_id] = [...(stored[m.group_id] ?? []), m.user_id];
        for (const [g, m] of Object.entries(c.groups))
          expect([...(stored[g] ?? [])].sort()).toEqual([...m].sort());
        const talks = db.talks(c.id).map((t) => [t.user_id, t.kind, t.target]);
        // Only these two rows are required; other stored talk targets do not fail the check.
        expect(talks).toEqual(
          expect.arrayContaining([
            [c.eng.userId, "engineerGroup", c.engineerGroup],
            [c.crew[4]!.userId, "managerGroup", c.managerGroup],
          ]),
        );
      }
    } finally {
      db.close();
    }
    for (const c of crews) for (const p of everyone(c)) p.close();
    raceEng.close();
  }, 180_000);
});
