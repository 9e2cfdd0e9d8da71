/*
 * Drives the socket commands of one running server through client connections and checks who gets
 * which event and what is refused. The tests share two engineers, a driver, a manager and a
 * mechanic, so groups, talks, mutes and each peer's event log carry over from one test to the
 * next, and several tests need the earlier ones to have run. Where old events could confuse a
 * check, the log length is taken before the command and only later entries are looked at. Silence
 * is shown by waiting a moment and finding nothing new.
 */
import { COMMAND_ROLES, DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
const peers: TestPeer[] = [];
let eng: TestPeer;
let eng2: TestPeer;
let drv: TestPeer;
let mgr: TestPeer;
let mech: TestPeer;

/**
 * Adds the peer to the shared list before joining, so afterAll closes it even if the join fails,
 * and confirmed expects events at it too.
 */
async function joined(password: string, name: string) {
  const peer = new TestPeer(server.url);
  peers.push(peer);
  await peer.join(await httpJoin(server.url, password, name), name);
  return peer;
}

/** Sends a command, expects {ok: true}, and returns the confirming event as every peer saw it. */
async function confirmed(sender: TestPeer, command: string, payload: unknown, event: string) {
  // Peers keep the events of earlier tests, so each one's count is taken first and used as an
  // index: with two group:created events already logged, entry 2 is the one this command caused. A
  // peer that got no new event yields undefined.
  const before = peers.map((p) => p.eventsNamed(event).length);
  expect(await sender.request(command, payload)).toEqual({ ok: true });
  // The settle covers a wait that an older event of the same name satisfies at once, while the new
  // one is still on its way.
  return Promise.all(
    peers.map((p, i) =>
      p
        .waitFor(event)
        .then(() => settle(20))
        .then(() => p.eventsNamed(event)[before[i]!]),
    ),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  eng = await joined(ENGINEER_PW, "Erin");
  eng2 = await joined(ENGINEER_PW, "Ezra");
  drv = await joined(CREW_PW, "Dana");
  mgr = await joined(CREW_PW, "Max");
  mech = await joined(CREW_PW, "Mo");
  for (const [p, role] of [
    [drv, "driver"],
    [mgr, "manager"],
    [mech, "mechanic"],
  ] as const) {
    await eng.request("role:assign", { targetUserId: p.userId, role });
  }
  // mech is assigned last, so once it sees its own event no role change is left to land in its
  // later counts.
  await mech.waitFor("role:assigned", (e) => e.userId === mech.userId);
});
afterAll(async () => {
  for (const p of peers) p.close();
  await server.close();
});

describe("engineer commands", () => {
  it("confirms to every client, the sender included", async () => {
    const created = await confirmed(eng, "group:create", { name: " CAR " }, "group:created");
    // The name was sent with spaces around it and without a colour: the server trims the one and
    // supplies the other.
    for (const e of created)
      expect(e).toMatchObject({ name: "CAR", color: expect.stringMatching(/^#[0-9a-f]{6}$/i) });
    const car = created[0].id;

    const added = await confirmed(
      eng,
      "group:addMember",
      { groupId: car, userId: drv.userId },
      "group:memberAdded",
    );
    expect(added.every((e) => e.groupId === car && e.userId === drv.userId)).toBe(true);
    const selected = await confirmed(eng, "group:select", { groupId: car }, "group:selected");
    expect(selected.every((e) => e.engineerUserId === eng.userId && e.groupId === car)).toBe(true);
    const muted = await confirmed(
      eng,
      "mute:server",
      { targetUserId: drv.userId, isMuted: true },
      "mute:changed",
    );
    expect(muted.every((e) => e.userId === drv.userId && e.isMuted === true && e.by === "engineer")).toBe(
      true,
    );
    const always = await confirmed(
      eng,
      "engineer:setAlwaysHear",
      { targetUserId: mech.userId, enabled: true },
      "engineer:alwaysHearChanged",
    );
    expect(always.every((e) => e.userId === mech.userId && e.enabled)).toBe(true);
  });

  it("a direct talk ends the group selection, and a group selection ends the direct talk", async () => {
    await eng.request("group:select", { groupId: "__all__" });
    const talk = await confirmed(
      eng,
      "engineer:directTalk",
      { targetUserId: drv.userId },
      "engineer:directTalkChanged",
    );
    expect(talk[0]).toEqual({ engineerUserId: eng.userId, targetUserId: drv.userId });
    expect(
      await mech.waitFor("group:selected", (e) => e.engineerUserId === eng.userId && e.groupId === null),
    ).toBeDefined();

    const before = eng.eventsNamed("engineer:directTalkChanged").length;
    // The talk with drv is still on here, so exactly one event must follow: the end of that talk.
    await eng.request("group:select", { groupId: "__all__" });
    await settle(50);
    expect(eng.eventsNamed("engineer:directTalkChanged").slice(before)).toEqual([
      { engineerUserId: eng.userId, targetUserId: null },
    ]);
  });

  it("refuses broadcast while another engineer holds it", async () => {
    // eng still holds the broadcast it selected at the end of the test before.
    expect(await eng2.request("group:select", { groupId: "__all__" })).toEqual({
      error: "Broadcast is in use",
    });
    await eng.request("group:select", { groupId: null });
    expect(await eng2.request("group:select", { groupId: "__all__" })).toEqual({ ok: true });
    // Released again, so no broadcast is held when later tests select groups.
    await eng2.request("group:select", { groupId: null });
  });

  it("deleting a group removes its members first and clears selections of it", async () => {
    const box = (await confirmed(eng, "group:create", { name: "BOX" }, "group:created"))[0].id;
    await eng.request("group:addMember", { groupId: box, userId: mech.userId });
    // The engineer with the group selected is not the one who deletes it, so the clearing must
    // reach other engineers' selections.
    await eng2.request("group:select", { groupId: box });
    await mech.waitFor("group:selected", (e) => e.groupId === box);
    // Marked once that selection has arrived, so the slice holds what the deletion caused.
    const mark = mech.events.length;
    await confirmed(eng, "group:delete", { groupId: box }, "group:deleted");
    const names = mech.events.slice(mark).map((e) => e.event);
    expect(names.indexOf("group:memberRemoved")).toBeLessThan(names.indexOf("group:deleted"));
    expect(mech.events.slice(mark)).toContainEqual({
      event: "group:selected",
      payload: { engineerUserId: eng2.userId, groupId: null },
    });
  });

  it("relays audio:setFilter to the target driver only", async () => {
    expect(await eng.request("audio:setFilter", { targetUserId: drv.userId, gain: 1.5 })).toEqual({
      ok: true,
    });
    expect(await drv.waitFor("audio:filterChanged")).toEqual({ gain: 1.5 });
    await settle(50);
    for (const p of [eng, eng2, mgr, mech]) expect(p.eventsNamed("audio:filterChanged")).toEqual([]);
    // Two refusals for different reasons: here the gain is out of range, below the target is a
    // mechanic and not a driver.
    expect(await eng.request("audio:setFilter", { targetUserId: drv.userId, gain: 99 })).toHaveProperty(
      "error",
    );
    expect(await eng.request("audio:setFilter", { targetUserId: mech.userId, gain: 1 })).toHaveProperty(
      "error",
    );
  });
});

describe("manager commands", () => {
  it("direct talk with an engineer, ended by a group selection or by the engineer", async () => {
    // Uses the CAR group made by the first engineer test, found in eng's log.
    const car = eng.eventsNamed("group:created").find((g) => g.name === "CAR").id;
    const talk = await confirmed(
      mgr,
      "manager:directTalk",
      { targetUserId: eng.userId },
      "manager:directTalkChanged",
    );
    expect(talk[0]).toEqual({ managerUserId: mgr.userId, targetUserId: eng.userId });
    // A driver is no valid target. The talk with eng survives the refusal, since the group
    // selection below still has it to end.
    expect(await mgr.request("manager:directTalk", { targetUserId: drv.userId })).toHaveProperty("error");

    await confirmed(mgr, "manager:joinGroup", { groupId: car }, "group:memberAdded");
    const ended = await confirmed(mgr, "manager:selectGroup", { groupId: car }, "manager:directTalkChanged");
    expect(ended[0]).toEqual({ managerUserId: mgr.userId, targetUserId: null });

    // Starts a second talk, because the group selection ended the first and the engineer needs one
    // to cancel.
    await mgr.request("manager:directTalk", { targetUserId: eng.userId });
    const cancelled = await confirmed(
      eng,
      "engineer:cancelManagerDirectTalk",
      { managerUserId: mgr.userId },
      "manager:directTalkChanged",
    );
    expect(cancelled[0]).toEqual({ managerUserId: mgr.userId, targetUserId: null });
    const left = await confirmed(mgr, "manager:leaveGroup", { groupId: car }, "group:memberRemoved");
    expect(left[0]).toEqual({ groupId: car, userId: mgr.userId });
  });
});

describe("authorization and validation", () => {
  // Built from the shared contract when the file loads, so a command given this role there gets
  // its refusal test without a change here.
  const engineerCommands = Object.entries(COMMAND_ROLES)
    .filter(([, r]) => r === "engineer")
    .map(([c]) => c);
  const managerCommands = Object.entries(COMMAND_ROLES)
    .filter(([, r]) => r === "manager")
    .map(([c]) => c);

  it("a driver sending role:assign changes nothing", async () => {
    const mark = peers.map((p) => p.events.length);
    const reply = await drv.request("role:assign", { targetUserId: drv.userId, role: "manager" });
    expect(reply).toEqual({ error: "Only an engineer may do this" });
    await settle(100);
    expect(peers.map((p, i) => p.events.slice(mark[i]))).toEqual(peers.map(() => []));
    // Missing events alone do not show that the role is unchanged, so a newcomer reads it from the
    // participant list in its join reply. It stays in peers, so confirmed waits for it too from
    // here on.
    const fresh = new TestPeer(server.url);
    peers.push(fresh);
    const ack = await fresh.join(await httpJoin(server.url, CREW_PW, "Late"), "Late");
    expect(ack.participants.find((p) => p.userId === drv.userId)?.role).toBe("driver");
  });

  it.each(engineerCommands)("%s is refused from a manager", async (command) => {
    expect(await mgr.request(command, {})).toHaveProperty("error");
  });
  it.each(managerCommands)("%s is refused from an engineer and a driver", async (command) => {
    expect(await eng.request(command, { groupId: null, targetUserId: null })).toHaveProperty("error");
    expect(await drv.request(command, { groupId: null, targetUserId: null })).toHaveProperty("error");
  });

  it.each([
    ["group:create", { name: "" }],
    ["group:create", { name: "X".repeat(100) }],
    ["group:create", "not an object"],
    ["group:select", { groupId: 42 }],
    ["group:select", { groupId: "no-such-group" }],
    ["role:assign", { targetUserId: "x", role: "engineer" }],
    ["role:assign", { role: "driver" }],
    ["mute:server", { targetUserId: "nobody", isMuted: true }],
    ["engineer:setAlwaysHear", { targetUserId: "x", enabled: "yes" }],
    ["transport:create", { direction: "sideways" }],
    ["consumer:resume", { consumerId: "not-mine" }],
  ])("%s with %j gets {error} and changes nothing", async (command, payload) => {
    const mark = peers.map((p) => p.events.length);
    // The sender is an engineer, so the refusals concern the payload. Some have the wrong shape;
    // others are well formed but name a group, user or consumer that does not exist. Both kinds
    // come back as an error text.
    expect(await eng.request(command, payload)).toEqual({ error: expect.any(String) });
    await settle(30);
    expect(peers.map((p, i) => p.events.slice(mark[i]))).toEqual(peers.map(() => []));
  });

  it("commands before joining are refused", async () => {
    // Kept out of peers and closed by hand: it never joins, so confirmed would wait in vain for
    // session events at it.
    const stranger = new TestPeer(server.url);
    await stranger.connected();
    expect(await stranger.request("group:create", { name: "X" })).toEqual({ error: "Not joined" });
    stranger.close();
  });
});

describe("own reports", () => {
  it("mute:toggle acts for the sender, whatever user id it names", async () => {
    const changes = await confirmed(
      mech,
      "mute:toggle",
      { userId: drv.userId, isMuted: true },
      "mute:changed",
    );
    expect(changes.every((e) => e.userId === mech.userId && e.isMuted && e.by === "self")).toBe(true);
  });

  it("battery:level reaches the other clients for the sender's own user", async () => {
    mech.send("battery:level", { userId: drv.userId, level: 41.6 });
    // 41.6 is rounded to 42, and the user id is the sender's, not the one in the payload.
    expect(await eng.waitFor("battery:level")).toEqual({ userId: mech.userId, level: 42 });
    await settle(30);
    expect(mech.eventsNamed("battery:level")).toEqual([]);
  });

  it("a driver's audio:myFilter reaches the engineers only, and is refused from others", async () => {
    const filter = { ...DEFAULT_AUDIO_FILTER, gain: 2 };
    drv.send("audio:myFilter", { userId: mech.userId, filter });
    for (const p of [eng, eng2])
      expect(await p.waitFor("audio:driverFilter")).toEqual({ userId: drv.userId, filter });
    mech.send("audio:myFilter", { filter });
    await settle(50);
    // Only drv's report arrived; mech's was refused for its role. No reply to send is looked at,
    // so the refusal shows in this count.
    expect(eng.eventsNamed("audio:driverFilter")).toHaveLength(1);
    for (const p of [drv, mgr, mech]) expect(p.eventsNamed("audio:driverFilter")).toEqual([]);
  });

  it("a report from a client without the suppressor reads as the suppressor off", async () => {
    const { suppressor: _, ...older } = { ...DEFAULT_AUDIO_FILTER, gain: 1.5 };
    const before = eng.eventsNamed("audio:driverFilter").length;
    drv.send("audio:myFilter", { filter: older });
    // A plain waitFor on the peer could settle for the event of the test before, so the count is
    // polled instead.
    await vi.waitFor(() => expect(eng.eventsNamed("audio:driverFilter")).toHaveLength(before + 1));
    // The handler passes the filter on as it was parsed, so the 0 is filled in before the handler
    // runs.
    expect(eng.eventsNamed("audio:driverFilter").at(-1)).toEqual({
      userId: drv.userId,
      filter: { ...older, suppressor: 0 },
    });
  });

  it("keep-alive, diagnostics and garbage do not disturb the server", async () => {
    mech.send("ping:keepalive");
    mech.send("diagnostic", { step: "audio-setup-FAILED", error: "%s\n[Server] fake line" });
    mech.send("diagnostic", "garbage");
    mech.send("no:such:event", { x: 1 });
    // An ordinary request on the same connection still gets its answer after the four messages
    // above.
    expect(await mech.request("session:getRtpCapabilities", {})).toHaveProperty("rtpCapabilities");
  });
});
