/*
 * Drives a running test server over real sockets and checks the signalling around a session: who
 * may join, what the joiner and the others are told, and what survives a dropped or replaced
 * connection until the session ends. A password is first traded over HTTP for a join id, which the
 * socket then presents when it joins. Every test gets its own server, and the peers are collected
 * in one array so that afterEach can close them before the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  TestPeer as Peer,
  settle,
  startTestServer,
  type TestPeer,
  type TestServer,
  until,
} from "./helpers/harness.js";

let server: TestServer;
let peers: TestPeer[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const p of peers) p.close();
  peers = [];
  await server.close();
});

/**
 * Joins with the given password and fails at once when the join is refused, so a test can take the
 * returned peer as admitted. The fields in extra go along with the join, which lets a test claim a
 * role or groups.
 */
async function joined(password: string, name: string, extra: Record<string, unknown> = {}) {
  const peer = new Peer(server.url);
  peers.push(peer);
  const ack = await peer.join(await httpJoin(server.url, password, name), name, extra);
  expect(ack.error).toBeUndefined();
  return peer;
}

/** An engineer and a crew member made driver. */
async function crew() {
  const eng = await joined(ENGINEER_PW, "Erin");
  const drv = await joined(CREW_PW, "Dana");
  // Crew arrive unassigned, so an engineer has to give the role. Waiting for the event on the
  // driver's own socket makes sure the driver knows of it before the test goes on.
  await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
  await drv.waitFor("role:assigned");
  return { eng, drv };
}

describe("session:join", () => {
  it("acknowledges with the session state and tells the others", async () => {
    const eng = await joined(ENGINEER_PW, "Erin");
    const mech = await joined(CREW_PW, "Mo");
    expect(mech.ack!.participants.map((p) => [p.name, p.role])).toEqual([
      ["Erin", "engineer"],
      ["Mo", "unassigned"],
    ]);
    expect(mech.ack).toMatchObject({ subChannels: [], engineerActiveGroups: {}, alwaysHearUserIds: [] });
    expect(mech.ack!.rtpCapabilities).toEqual(server.sfu.rooms.get("main")!.rtpCapabilities);
    const seen = await eng.waitFor("participant:joined");
    expect(seen).toMatchObject({ userId: mech.userId, name: "Mo", role: "unassigned", isMuted: false });
    // The absence of an event can only be checked after a pause; without it the expectation could
    // pass before a stray event arrives.
    await settle();
    expect(mech.eventsNamed("participant:joined")).toEqual([]);
  });

  it("grants only what the join id allows, whatever the payload claims", async () => {
    const eng = await joined(ENGINEER_PW, "Erin");
    await eng.request("group:create", { name: "CAR" });
    const car = (await eng.waitFor("group:created")).id;
    // The join id comes from the crew password, so the engineer role and the group claimed here
    // are ignored. The join itself still succeeds, as unassigned and without groups.
    const sneaky = await joined(CREW_PW, "Sam", { role: "engineer", groupIds: [car] });
    const me = sneaky.ack!.participants.find((p) => p.userId === sneaky.userId)!;
    expect(me).toMatchObject({ role: "unassigned", groupIds: [] });
    // The claimed role must not take effect in later requests either.
    expect(await sneaky.request("group:create", { name: "MINE" })).toEqual({ error: expect.any(String) });
  });

  it.each([
    ["an unknown session id", { sessionId: "made-up", userId: "user-aaaaaaaa", name: "X" }],
    ["a missing user id", { sessionId: "x", name: "X" }],
    ["an overlong name", { sessionId: "x", userId: "user-aaaaaaaa", name: "N".repeat(500) }],
    ["an undefined payload", undefined],
    ["no payload at all (only the acknowledgement)", "nothing"],
  ])("refuses %s with {error}", async (_what, payload) => {
    const peer = new Peer(server.url);
    peers.push(peer);
    await peer.connected();
    // The string "nothing" marks the last row, where the event carries only the acknowledgement;
    // in the row before it, undefined goes in as the payload. The timeout turns a missing answer
    // into a failure.
    const ack =
      payload === "nothing"
        ? await peer.socket.timeout(3000).emitWithAck("session:join")
        : await peer.request("session:join", payload);
    expect(ack).toEqual({ error: expect.any(String) });
  });

  it("refuses a crew join id claiming an engineer's user id", async () => {
    const eng = await joined(ENGINEER_PW, "Erin");
    // The second argument makes this peer arrive under the engineer's user id instead of one of
    // its own.
    const impostor = new Peer(server.url, eng.userId);
    peers.push(impostor);
    const ack = await impostor.join(await httpJoin(server.url, CREW_PW, "Erin"), "Erin");
    expect(ack.error).toBeDefined();
    // An accepted rejoin closes the earlier socket, so this shows that the refused one left the
    // engineer's connection alone.
    expect(eng.socket.connected).toBe(true);
  });

  it("two first joins racing for one user id: the second grant is refused", async () => {
    const [engId, crewId] = [await httpJoin(server.url, ENGINEER_PW), await httpJoin(server.url, CREW_PW)];
    // Creating the room now takes at least 100 ms, which opens a gap inside the first join for the
    // second to fall into. bind keeps the original method tied to server.sfu once the property is
    // replaced.
    const create = server.sfu.createRoom.bind(server.sfu);
    server.sfu.createRoom = (id) => settle(100).then(() => create(id)); // a media room that takes a while
    const eng = new Peer(server.url);
    const impostor = new Peer(server.url, eng.userId);
    peers.push(eng, impostor);
    await Promise.all([eng.connected(), impostor.connected()]);
    const first = eng.join(engId, "Erin");
    await settle(30); // the engineer's join is waiting for the room when the other arrives
    const b = await impostor.join(crewId, "Erin");
    const a = await first;
    expect(a.error).toBeUndefined();
    // The user id belongs to the join that came first, even though that one had not finished when
    // the second was refused.
    expect(b.error).toBe("This user id is already taken in the session");
    expect(eng.socket.connected).toBe(true);
    expect(a.participants.find((p) => p.userId === eng.userId)?.role).toBe("engineer");
  });

  it("a rejoining user id replaces its earlier connection and keeps role and groups", async () => {
    const { eng, drv } = await crew();
    await eng.request("group:create", { name: "CAR" });
    const car = (await eng.waitFor("group:created")).id;
    await eng.request("group:addMember", { groupId: car, userId: drv.userId });
    await drv.setupMedia();
    const room = server.sfu.rooms.get("main")!;
    // The old connection needs a producer on the server before it is replaced, so that there is
    // media to clean up.
    await until(() => room.producerOf(drv.socket.id!) !== undefined);
    // Kept now because a client socket loses its id when it disconnects.
    const oldSocketId = drv.socket.id!;

    const again = new Peer(server.url, drv.userId);
    peers.push(again);
    // The user already has a role in the session, so the mechanic asked for here is ignored and
    // driver stays, along with the group.
    const ack = await again.join(await httpJoin(server.url, CREW_PW, "Dana"), "Dana", { role: "mechanic" });
    expect(ack.participants.find((p) => p.userId === drv.userId)).toMatchObject({
      role: "driver",
      groupIds: [car],
    });
    await until(() => !drv.socket.connected, 2000, "old socket closed");
    // Checked before the wait below: a replaced connection leaves the media room without waiting
    // for the grace period.
    expect(room.peers.has(oldSocketId)).toBe(false);
    await settle(400); // past the grace period: the replaced socket must not count as a drop
    expect(eng.eventsNamed("participant:left")).toEqual([]);
    // The one event left is from the driver's first join; the replacement adds none.
    expect(eng.eventsNamed("participant:joined").filter((p) => p.userId === drv.userId)).toHaveLength(1);
  });

  it("keeps a dropped participant for the grace period, then tells the others", async () => {
    const { eng, drv } = await crew();
    drv.close();
    // Still inside the grace period, so nobody has been told yet. The 2000 ms limit below leaves
    // room for it to run out.
    await settle(100);
    expect(eng.eventsNamed("participant:left")).toEqual([]);
    expect(await eng.waitFor("participant:left", undefined, 2000)).toEqual({ userId: drv.userId });
  });

  it("keeps a dropped connection's producer through the grace period and closes it at the end", async () => {
    const { eng, drv } = await crew();
    await drv.setupMedia();
    const room = server.sfu.rooms.get("main")!;
    const oldId = drv.socket.id!;
    expect(room.producerOf(oldId)).toBeDefined();
    drv.close();
    await settle(100);
    // The producer outlives its socket for as long as the user may still come back, and goes with
    // the peer once the others are told that the user left.
    expect(room.producerOf(oldId)).toBeDefined();
    await eng.waitFor("participant:left", undefined, 2000);
    expect(room.peers.has(oldId)).toBe(false);
  });

  it("a rejoin within the grace period is not announced as a new participant", async () => {
    const { eng, drv } = await crew();
    // Fetched before the drop, so that the HTTP request does not use up part of the grace period.
    const sessionId = await httpJoin(server.url, CREW_PW, "Dana");
    drv.close();
    const back = new Peer(server.url, drv.userId);
    peers.push(back);
    await back.join(sessionId, "Dana");
    // Outlasts the grace period, so a timer that the rejoin failed to stop would have announced
    // the driver as gone by now.
    await settle(500);
    expect(eng.eventsNamed("participant:left")).toEqual([]);
    expect(eng.eventsNamed("participant:joined").filter((p) => p.userId === drv.userId)).toHaveLength(1);
  });

  it("a rejoin while muted on the server tells the client it is muted", async () => {
    const { eng, drv } = await crew();
    // The mute belongs to the user and not to the connection, so it has to survive the drop and
    // reach the new socket.
    await eng.request("mute:server", { targetUserId: drv.userId, isMuted: true });
    const sessionId = await httpJoin(server.url, CREW_PW, "Dana");
    drv.close();
    const back = new Peer(server.url, drv.userId);
    peers.push(back);
    await back.join(sessionId, "Dana");
    expect(await back.waitFor("mute:changed", undefined, 1000)).toEqual({
      userId: drv.userId,
      isMuted: true,
      by: "engineer",
    });
    await back.setupMedia();
    const room = server.sfu.rooms.get("main")!;
    // A producer made after the rejoin has to start paused as well, or the muted user would be
    // heard again.
    expect(room.peers.get(back.socket.id!)?.producer?.paused).toBe(true);
  });

  it("a rejoin is told the direct talks that still route it", async () => {
    const { eng, drv } = await crew();
    const mgr = await joined(CREW_PW, "Max");
    await eng.request("role:assign", { targetUserId: mgr.userId, role: "manager" });
    await mgr.waitFor("role:assigned", (e) => e.userId === mgr.userId);
    await eng.request("engineer:directTalk", { targetUserId: drv.userId });
    expect(await mgr.request("manager:directTalk", { targetUserId: eng.userId })).toEqual({ ok: true });

    // Drops the old connection and brings the same user id back on a new peer. The join id is
    // fetched first to keep the gap short, since the talks have to outlive it.
    const rejoin = async (old: TestPeer, password: string) => {
      const back = new Peer(server.url, old.userId);
      peers.push(back);
      const joinId = await httpJoin(server.url, password);
      old.close();
      await back.join(joinId, "Again");
      return back;
    };
    // The engineer talks to the driver and the manager talks to the engineer. The returning
    // engineer is therefore told of both talks, the manager only of its own, and the driver of the
    // one aimed at it.
    const engBack = await rejoin(eng, ENGINEER_PW);
    expect(await engBack.waitFor("engineer:directTalkChanged", undefined, 1000)).toEqual({
      engineerUserId: eng.userId,
      targetUserId: drv.userId,
    });
    const talk = { managerUserId: mgr.userId, targetUserId: eng.userId };
    expect(await engBack.waitFor("manager:directTalkChanged", undefined, 1000)).toEqual(talk);
    const mgrBack = await rejoin(mgr, CREW_PW);
    expect(await mgrBack.waitFor("manager:directTalkChanged", undefined, 1000)).toEqual(talk);
    expect(mgrBack.eventsNamed("engineer:directTalkChanged")).toEqual([]);
    // The user on the other end of an engineer's 1:1 is told too, so its screen names it.
    const drvBack = await rejoin(drv, CREW_PW);
    expect(await drvBack.waitFor("engineer:directTalkChanged", undefined, 1000)).toEqual({
      engineerUserId: eng.userId,
      targetUserId: drv.userId,
    });
  });

  it("session:leave removes the participant at once", async () => {
    const { eng, drv } = await crew();
    drv.send("session:leave");
    // The tight limit fits a deliberate leave, which has no grace period to wait for.
    expect(await eng.waitFor("participant:left", undefined, 200)).toEqual({ userId: drv.userId });
  });

  it("an engineer ends the session for everyone with a reason; crew cannot", async () => {
    const { eng, drv } = await crew();
    expect(await drv.request("session:end", { reason: "Mine now" })).toEqual({
      error: "Only an engineer may do this",
    });
    // Gives a notice sent in spite of the refusal time to arrive before its absence is checked.
    await settle(50);
    expect(drv.eventsNamed("session:terminated")).toEqual([]);
    // The blanks around the reason are trimmed before it goes out to everyone, the engineer who
    // sent it included.
    expect(await eng.request("session:end", { reason: "  Red flag, race over  " })).toEqual({ ok: true });
    for (const p of [eng, drv])
      expect(await p.waitFor("session:terminated")).toEqual({ reason: "Red flag, race over" });
    await until(() => !drv.socket.connected && !eng.socket.connected, 2000, "disconnect after the end");

    // Without a reason everyone is told who ended it; a join id of before is refused.
    const again = await crew();
    expect(await again.eng.request("session:end", {})).toEqual({ ok: true });
    expect(await again.drv.waitFor("session:terminated")).toEqual({
      reason: "The engineer ended the session",
    });
    expect(await again.eng.request("session:end", { reason: "x".repeat(201) })).toHaveProperty("error");
  });

  it("ends a session through the admin route", async () => {
    const { eng, drv } = await crew();
    // Taken while the session still runs, so that the refusal further down can only come from the
    // session having ended.
    const oldJoinId = await httpJoin(server.url, CREW_PW, "Dana");
    const unauthorised = await fetch(`${server.url}/api/admin/sessions/main/end`, { method: "POST" });
    // Without the bearer token the route refuses the request.
    expect(unauthorised.status).toBe(401);
    const res = await fetch(`${server.url}/api/admin/sessions/main/end`, {
      method: "POST",
      headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ reason: "Race over" }),
    });
    expect(res.status).toBe(200);
    for (const p of [eng, drv])
      expect(await p.waitFor("session:terminated")).toEqual({ reason: "Race over" });
    await until(() => !drv.socket.connected, 2000, "disconnect after termination");

    // Old join ids stop working; the password gives a new one, and the session starts afresh.
    const late = new Peer(server.url, drv.userId);
    peers.push(late);
    expect((await late.join(oldJoinId, "Dana")).error).toBeDefined();
    const fresh = await httpJoin(server.url, CREW_PW, "Dana");
    expect(fresh).not.toBe(oldJoinId);
    const ack = await late.join(fresh, "Dana");
    // Only the new arrival is listed: the engineer of the ended session has been forgotten.
    expect(ack.participants.map((p) => p.userId)).toEqual([drv.userId]);
  });
});
