/*
 * Starts a test server, connects socket clients, sets up group, direct and 1:1 talks, then closes
 * the server and starts another on the same data to compare routes, join replies and events. The
 * suite runs once per entry of STORES, and start() merges the current storeEnv into the server's
 * settings. A restart is stop(), then start() with the old dataDir, then join() with the saved
 * user ids, because kept talks are tied to user ids and not to sockets. What start() and join()
 * open is listed in servers and peers, so a test that fails halfway is still cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "./helpers/clock.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  settle,
  startTestServer,
  TestPeer,
  type TestServer,
  until,
} from "./helpers/harness.js";
import { STORES } from "./helpers/stores.js";

// Who talks to whom is kept in the data file: a server that stops and starts again
// routes as before once its clients are back, and tells each client what it routes.

const servers: TestServer[] = [];
const peers: TestPeer[] = [];
// splice(0) empties each list as it hands over the items, so the next test begins with none. Peers
// that stop() has closed are still listed and get a second close() here.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  for (const s of servers.splice(0)) await s.close();
});

/** Kept talks outlast the returns of a loaded machine (the harness's grace is 300 ms). */
const SLOW_RETURN = { GRACE_MS: "10000" };

/** The store of the current test (the same one through its restarts). */
let storeEnv: Record<string, string> = {};

/**
 * env is spread last, so a test's own setting wins over the store's. A restart passes the dataDir
 * of the stopped server.
 */
async function start(dataDir?: string, env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ ...storeEnv, ...env }, dataDir);
  servers.push(server);
  return server;
}

/**
 * The userId outlives the peer: joining again after a restart gives a new Person with a new socket
 * but the same id.
 */
interface Person {
  name: string;
  password: string;
  userId: string;
  peer: TestPeer;
}

/** Joins (again, with the same user id when given) and plays the client's media part. */
async function join(server: TestServer, name: string, password: string, userId?: string): Promise<Person> {
  const peer = new TestPeer(server.url, userId);
  // Listed before the join, so that a join that fails still leaves the peer to be closed.
  peers.push(peer);
  // Attached before joining, so no consumer announced during the join or the media setup is
  // missed. A resume that fails, for instance because the peer is closing, must not surface as an
  // unhandled rejection, which would fail the run.
  peer.socket.on("consumer:new", (c: { id: string }) => {
    peer.request("consumer:resume", { consumerId: c.id }).catch(() => {});
  });
  await peer.join(await httpJoin(server.url, password, name), name);
  await peer.setupMedia();
  return { name, password, userId: peer.userId, peer };
}

/** Listener → the speakers the SFU forwards to it, by name. */
function whoHearsWhom(server: TestServer, people: Person[]): Record<string, string[]> {
  const room = server.sfu.rooms.get("main")!;
  // Keys and speakers both follow the order of people. Callers compare JSON text, so the expected
  // map must be written in that order too: ["Kai", "Erin"] for Eve would not match.
  return Object.fromEntries(
    people.map((l) => [
      l.name,
      people.filter((s) => s !== l && room.forwards(l.peer.socket.id!, s.peer.socket.id!)).map((s) => s.name),
    ]),
  );
}

/** Waits for the routes to settle on `expected`; shows the difference when they do not. */
async function routedAs(server: TestServer, people: Person[], expected: Record<string, string[]>) {
  await until(() => JSON.stringify(whoHearsWhom(server, people)) === JSON.stringify(expected)).catch(
    () => {},
  );
  expect(whoHearsWhom(server, people)).toEqual(expected);
}

/**
 * The server must have come from start(): for one that is not listed, indexOf gives -1 and the
 * splice would drop the last entry instead. Taking it off the list keeps afterEach from closing it
 * again.
 */
async function stop(server: TestServer, people: Person[]): Promise<void> {
  for (const p of people) p.peer.close();
  await server.close();
  servers.splice(servers.indexOf(server), 1);
}

describe.each(STORES)("talk targets through a server restart (%s)", (_, makeStore) => {
  beforeEach(async () => {
    // Called once per test and not per start, so the restarted server finds the store that the
    // first one wrote.
    storeEnv = await makeStore();
  });

  it("routes the engineers' group and direct talk and the managers' selection and 1:1 as before", async () => {
    let server = await start();
    const erin = await join(server, "Erin", ENGINEER_PW);
    const eve = await join(server, "Eve", ENGINEER_PW);
    const dana = await join(server, "Dana", CREW_PW);
    const kai = await join(server, "Kai", CREW_PW);
    const max = await join(server, "Max", CREW_PW);
    const mia = await join(server, "Mia", CREW_PW);
    const e = erin.peer;
    for (const [who, role] of [
      [dana, "driver"],
      [kai, "mechanic"],
      [max, "manager"],
      [mia, "manager"],
    ] as const)
      expect(await e.request("role:assign", { targetUserId: who.userId, role })).toEqual({ ok: true });
    await e.request("group:create", { name: "CAR" });
    await e.request("group:create", { name: "BOX" });
    // Ids are taken in order of arrival, so CAR has to be created before BOX.
    const [car, box] = e.eventsNamed("group:created").map((g) => g.id as string);
    // Max is in both groups on purpose: he hears Erin through CAR while his own selection is BOX.
    for (const [group, who] of [
      [car, dana],
      [box, kai],
      [car, max],
      [box, max],
      [car, mia],
    ] as const)
      await e.request("group:addMember", { groupId: group, userId: who.userId });
    expect(await e.request("group:select", { groupId: car })).toEqual({ ok: true });
    expect(await eve.peer.request("engineer:directTalk", { targetUserId: kai.userId })).toEqual({ ok: true });
    expect(await max.peer.request("manager:selectGroup", { groupId: box })).toEqual({ ok: true });
    expect(await mia.peer.request("manager:directTalk", { targetUserId: erin.userId })).toEqual({ ok: true });

    const everyone = [erin, eve, dana, kai, max, mia];
    // The two engineers hear each other without any talk between them. Erin hears Dana through CAR
    // but not Max, who is a member as manager; Mia reaches her only by the 1:1. Max hears Kai
    // because he selected BOX.
    const expected = {
      Erin: ["Eve", "Dana", "Mia"],
      Eve: ["Erin", "Kai"],
      Dana: ["Erin"],
      Kai: ["Eve", "Max"],
      Max: ["Erin", "Kai"],
      Mia: ["Erin"],
    };
    await routedAs(server, everyone, expected);

    await stop(server, everyone);
    server = await start(server.dataDir, SLOW_RETURN);
    // Back one by one, the engineer first; each with its saved user id.
    const back: Person[] = [];
    // Joined in sequence, because each reply checked below depends on who is present at that
    // moment.
    for (const p of everyone) back.push(await join(server, p.name, p.password, p.userId));
    const [erin2, eve2, , , max2, mia2] = back;
    await until(
      () => JSON.stringify(whoHearsWhom(server, back)) === JSON.stringify(expected),
      3000,
      "routes",
    );

    // Each join reply says what the server routes for those present at that moment.
    expect(erin2!.peer.ack).toMatchObject({
      engineerActiveGroups: { [erin.userId]: car },
      engineerDirectTalks: {},
      managerDirectTalks: {},
    });
    // Kai is not back either, yet the talk is listed: the one who talks has to be present, not the
    // target.
    expect(eve2!.peer.ack).toMatchObject({
      engineerActiveGroups: { [erin.userId]: car },
      engineerDirectTalks: { [eve.userId]: kai.userId },
      // Mia is not back yet.
      managerDirectTalks: {},
    });
    // managerGroupId is the joining user's own selection. Mia has a 1:1 and no group, so hers is
    // undefined.
    expect(max2!.peer.ack?.managerGroupId).toBe(box);
    expect(mia2!.peer.ack?.managerGroupId).toBeUndefined();
    expect(mia2!.peer.ack?.managerDirectTalks).toEqual({ [mia.userId]: erin.userId });
    // Those back earlier learn of a returning user's talks.
    await erin2!.peer.waitFor("engineer:directTalkChanged", (p) => p.engineerUserId === eve.userId);
    // An exact list: Eve's return is announced to Erin once, and nothing has ended the talk since.
    expect(erin2!.peer.eventsNamed("engineer:directTalkChanged")).toEqual([
      { engineerUserId: eve.userId, targetUserId: kai.userId },
    ]);
    expect(erin2!.peer.eventsNamed("manager:directTalkChanged")).toContainEqual({
      managerUserId: mia.userId,
      targetUserId: erin.userId,
    });
    const danaBack = back[2]!.peer;
    // Erin was back before Dana, so Dana learns of the selection from her join reply and gets no
    // event for it.
    expect(danaBack.eventsNamed("group:selected")).toEqual([]);
    expect(danaBack.ack?.engineerActiveGroups).toEqual({ [erin.userId]: car });
  });

  it("ends kept talks whose users are not back within the grace period, and says so", async () => {
    let server = await start();
    const erin = await join(server, "Erin", ENGINEER_PW);
    const dana = await join(server, "Dana", CREW_PW);
    const mia = await join(server, "Mia", CREW_PW);
    await erin.peer.request("role:assign", { targetUserId: mia.userId, role: "manager" });
    expect(await erin.peer.request("engineer:directTalk", { targetUserId: dana.userId })).toEqual({
      ok: true,
    });
    expect(await mia.peer.request("manager:directTalk", { targetUserId: erin.userId })).toEqual({ ok: true });
    await stop(server, [erin, dana, mia]);

    server = await start(server.dataDir, { GRACE_MS: "1500" });
    // Taken after start() has returned, when the grace period may already be running. The lower
    // bound of 1400 instead of 1500 allows for that.
    const startedAt = Date.now();
    const back = await join(server, "Erin", ENGINEER_PW, erin.userId);
    expect(back.peer.ack?.engineerDirectTalks).toEqual({ [erin.userId]: dana.userId });
    // A null target announces the end. Erin's talk ends because its target Dana is away, Mia's
    // because Mia herself is, although her target is back.
    await back.peer.waitFor("engineer:directTalkChanged", (p) => p.targetUserId === null, 4000);
    await back.peer.waitFor("manager:directTalkChanged", (p) => p.targetUserId === null, 1000);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1400);
    expect(server.repo.talks("main")).toEqual([]);
    // Dana, back late, is routed to nobody.
    const late = await join(server, "Dana", CREW_PW, dana.userId);
    // Gives a wrong route time to appear before checking that there is none.
    await settle(50);
    expect(whoHearsWhom(server, [back, late])).toEqual({ Erin: [], Dana: [] });
  });

  it("ends them exactly when the grace period after the start is over, on a clock moved by hand", async () => {
    let server = await start();
    const erin = await join(server, "Erin", ENGINEER_PW);
    const dana = await join(server, "Dana", CREW_PW);
    expect(await erin.peer.request("engineer:directTalk", { targetUserId: dana.userId })).toEqual({
      ok: true,
    });
    await stop(server, [erin, dana]);

    // Installed before the restart, so that the new server's grace timer runs on this clock. The
    // finally block gives real time back to the tests that follow.
    const clock = new ManualClock().install();
    try {
      server = await start(server.dataDir, { GRACE_MS: "30000" });
      const back = await join(server, "Erin", ENGINEER_PW, erin.userId);
      expect(back.peer.ack?.engineerDirectTalks).toEqual({ [erin.userId]: dana.userId });
      await clock.advance(29_999);
      await settle(30);
      // One millisecond short of 30,000, the only event is the one that announced Erin's own
      // return.
      expect(back.peer.eventsNamed("engineer:directTalkChanged")).toEqual([
        { engineerUserId: erin.userId, targetUserId: dana.userId },
      ]);
      await clock.advance(1);
      await back.peer.waitFor("engineer:directTalkChanged", (p) => p.targetUserId === null, 1000);
      expect(server.repo.talks("main")).toEqual([]);
    } finally {
      clock.uninstall();
    }
  });

  it("leaves a broadcast with the engineer who took it while the first was away", async () => {
    let server = await start();
    const erin = await join(server, "Erin", ENGINEER_PW);
    const eve = await join(server, "Eve", ENGINEER_PW);
    expect(await erin.peer.request("group:select", { groupId: "__all__" })).toEqual({ ok: true });
    await stop(server, [erin, eve]);

    server = await start(server.dataDir, SLOW_RETURN);
    const eveBack = await join(server, "Eve", ENGINEER_PW, eve.userId);
    // Erin's broadcast is kept, but she is away, so Eve is told of none and can take it.
    expect(eveBack.peer.ack?.engineerActiveGroups).toEqual({});
    expect(await eveBack.peer.request("group:select", { groupId: "__all__" })).toEqual({ ok: true });
    const erinBack = await join(server, "Erin", ENGINEER_PW, erin.userId);
    expect(erinBack.peer.ack?.engineerActiveGroups).toEqual({ [eve.userId]: "__all__" });
    await settle(50);
    // Only Eve's own selection was announced; Erin's return adds no event.
    expect(eveBack.peer.eventsNamed("group:selected")).toEqual([
      { engineerUserId: eve.userId, groupId: "__all__" },
    ]);
    // A single row is left: Eve's broadcast has replaced the one kept for Erin.
    expect(server.repo.talks("main")).toEqual([
      { user_id: eve.userId, kind: "engineerGroup", target: "__all__" },
    ]);
  });

  it("forgets every talk when the session is ended", async () => {
    const server = await start();
    const erin = await join(server, "Erin", ENGINEER_PW);
    const dana = await join(server, "Dana", CREW_PW);
    await erin.peer.request("engineer:directTalk", { targetUserId: dana.userId });
    expect(server.repo.talks("main")).toHaveLength(1);
    expect(await server.hub.terminate("main", "Race over")).toBe(true);
    expect(server.repo.talks("main")).toEqual([]);
    // The session stays in the registry after it is ended, so its talks in memory are checked as
    // well as the stored ones.
    expect(server.hub.registry.sessions.get("main")!.talks("engineerDirect").size).toBe(0);
  });
});
