/*
 * Checks on a running server with a fake media room that voices are forwarded where the routes
 * say, and only once the listener's client has resumed its consumer. Commands go in through the
 * peers' sockets, while the result is read from the room, keyed by socket id. Each test gets a new
 * server, because some of them patch the room or replace transports. Changes can take effect after
 * the command is acknowledged, so most checks poll with a time limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Forwarding } from "../src/routing/forwarding.js";
import type { FakeRoom } from "./helpers/fakeSfu.js";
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

let server: TestServer;
let peers: TestPeer[] = [];
let room: FakeRoom;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const p of peers) p.close();
  peers = [];
  await server.close();
});

async function joined(password: string, name: string) {
  const peer = new TestPeer(server.url);
  peers.push(peer);
  // The password is first exchanged for a join id over HTTP, and the socket then joins with that
  // id.
  await peer.join(await httpJoin(server.url, password, name), name);
  // Fetched after the join, so each test works with the room of its own server and not one from an
  // earlier test.
  room = server.sfu.rooms.get("main")!;
  return peer;
}

/** Plays the client's part: resumes every consumer it is given. */
function autoResume(peer: TestPeer) {
  peer.socket.on("consumer:new", (c: { id: string }) => {
    // Failures are dropped, so a resume that is cut off while a peer closes does not surface as an
    // unhandled rejection.
    peer.request("consumer:resume", { consumerId: c.id }).catch(() => {});
  });
}

/**
 * The listener comes first. Socket ids are read on each call, so the answer is for the current
 * connections.
 */
const hears = (listener: TestPeer, speaker: TestPeer) =>
  room.forwards(listener.socket.id!, speaker.socket.id!);

/**
 * Leaves the driver in CAR and the mechanic in BOX, everyone with media, but no group selected, so
 * no voice is routed until a test asks for it.
 */
async function setup() {
  const eng = await joined(ENGINEER_PW, "Erin");
  const drv = await joined(CREW_PW, "Dana");
  const mech = await joined(CREW_PW, "Mo");
  await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
  await eng.request("role:assign", { targetUserId: mech.userId, role: "mechanic" });
  await eng.request("group:create", { name: "CAR" });
  await eng.request("group:create", { name: "BOX" });
  const [car, box] = eng.eventsNamed("group:created").map((g) => g.id);
  await eng.request("group:addMember", { groupId: car, userId: drv.userId });
  await eng.request("group:addMember", { groupId: box, userId: mech.userId });
  for (const p of [eng, drv, mech]) await p.setupMedia();
  return { eng, drv, mech, car, box };
}

describe("forwarding", () => {
  it("creates a consumer when a route first appears and forwards only after consumer:resume", async () => {
    const { eng, drv, car } = await setup();
    // Waits before checking, since a consumer offered without a route would arrive a little later.
    await settle(50);
    expect(drv.eventsNamed("consumer:new")).toEqual([]);

    await eng.request("group:select", { groupId: car });
    const c = await drv.waitFor("consumer:new");
    expect(c).toMatchObject({
      producerUserId: eng.userId,
      producerName: "Erin",
      producerRole: "engineer",
      kind: "audio",
    });
    await settle(50);
    expect(hears(drv, eng)).toBe(false); // the client has not resumed yet
    await drv.request("consumer:resume", { consumerId: c.id });
    await until(() => hears(drv, eng), 1000, "forwarding after resume");
  });

  it("follows route changes at once: the engineer selecting another group cuts the voice", async () => {
    const { eng, drv, mech, car, box } = await setup();
    for (const p of [eng, drv, mech]) autoResume(p);
    await eng.request("group:select", { groupId: car });
    await until(() => hears(drv, eng) && hears(eng, drv), 1000, "CAR routed both ways");
    expect(hears(mech, eng)).toBe(false);

    await eng.request("group:select", { groupId: box });
    // The three conditions must hold at the same moment: both directions of CAR cut and BOX open.
    await until(() => !hears(drv, eng) && !hears(eng, drv) && hears(mech, eng), 1000, "BOX routed instead");

    // Back to CAR: the same consumer resumes, no second consumer:new.
    await eng.request("group:select", { groupId: car });
    await until(() => hears(drv, eng), 1000, "CAR again");
    // Counts the offers for the engineer's voice only, over the whole test.
    expect(drv.eventsNamed("consumer:new").filter((e) => e.producerUserId === eng.userId)).toHaveLength(1);
  });

  it("always-hear, broadcast and server mute", async () => {
    const { eng, drv, mech } = await setup();
    for (const p of [eng, drv, mech]) autoResume(p);
    await eng.request("engineer:setAlwaysHear", { targetUserId: mech.userId, enabled: true });
    await until(() => hears(eng, mech), 1000, "always-hear");
    // Always-hear works one way: the engineer hears the mechanic, but the mechanic gets no route
    // back.
    expect(hears(mech, eng)).toBe(false);

    // The driver and the mechanic share no group, so reaching both takes a selection that covers
    // everyone.
    await eng.request("group:select", { groupId: "__all__" });
    await until(() => hears(drv, eng) && hears(mech, eng), 1000, "broadcast");

    await eng.request("mute:server", { targetUserId: mech.userId, isMuted: true });
    await until(() => !hears(eng, mech), 1000, "muted producer paused");
    // The member's own toggle ends the mute set by the engineer, and the voice returns over the
    // always-hear route that is still in place.
    await mech.request("mute:toggle", { isMuted: false });
    await until(() => hears(eng, mech), 1000, "unmuted");
  });

  it("a new receive transport gets fresh consumers; a replaced producer is consumed again", async () => {
    const { eng, drv, car } = await setup();
    autoResume(drv);
    await eng.request("group:select", { groupId: car });
    await until(() => hears(drv, eng), 1000, "routed");

    await drv.request("transport:create", { direction: "recv" }); // audio restart on the listener
    // The counts are cumulative: one offer from the first route, a second for the new transport,
    // and a third below for the new producer.
    await until(() => drv.eventsNamed("consumer:new").length === 2, 1000, "second consumer:new");
    await until(() => hears(drv, eng), 1000, "forwarding on the new transport");

    await eng.request("produce", { kind: "audio", rtpParameters: {} }); // new producer on the speaker
    await until(() => drv.eventsNamed("consumer:new").length === 3, 1000, "consumer of the new producer");
    const last = drv.eventsNamed("consumer:new")[2];
    // Makes sure that the third offer is for the producer now in the room and not the replaced
    // one.
    expect(last.producerId).toBe(room.producerOf(eng.socket.id!));
  });

  it("a pause that fails is tried again, and the consumer keeps its client's resume", async () => {
    const { eng, drv, car } = await setup();
    autoResume(drv);
    await eng.request("group:select", { groupId: car });
    await until(() => hears(drv, eng), 1000, "routed");
    // Bound before the method is replaced, so the original keeps its `this`.
    const pause = room.setConsumerPaused.bind(room);
    let failures = 1;
    // The counter is tested before it drops, so with a start of 1 the first call is rejected and
    // the later ones reach the real method.
    room.setConsumerPaused = (...args) =>
      failures-- > 0 ? Promise.reject(new Error("worker busy")) : pause(...args);

    // Clearing the selection removes the route, and the pause this causes is the call that fails.
    // The longer limit leaves time for the retry.
    await eng.request("group:select", { groupId: null });
    await until(() => !hears(drv, eng), 2000, "paused on the retry");
    await eng.request("group:select", { groupId: car });
    await until(() => hears(drv, eng), 1000, "resumed without a new consumer");
    // The client resumes only when offered a consumer, so hearing the voice again after a single
    // offer means that its first resume was remembered.
    expect(drv.eventsNamed("consumer:new")).toHaveLength(1);
  });

  it("offers a consumer the client never resumed again, a few times", async () => {
    const resendAfter = Forwarding.resendAfterMs;
    // A static value shared by all instances, so it is shortened before the server makes any
    // offers and restored in the finally block.
    Forwarding.resendAfterMs = 100;
    try {
      const { eng, drv, car } = await setup();
      await eng.request("group:select", { groupId: car });
      await until(
        () => drv.eventsNamed("consumer:new").length === 1 + Forwarding.maxResends,
        3000,
        "resends",
      );
      // Waits five resend intervals to show that the offers stop at the limit.
      await settle(500);
      const offers = drv.eventsNamed("consumer:new");
      expect(offers).toHaveLength(1 + Forwarding.maxResends);
      // Each offer carries a new id, which is why the late resume below has to name the last one.
      expect(new Set(offers.map((c) => c.id)).size).toBe(offers.length);
      await drv.request("consumer:resume", { consumerId: offers.at(-1).id });
      await until(() => hears(drv, eng), 1000, "forwarding after the late resume");
    } finally {
      Forwarding.resendAfterMs = resendAfter;
    }
  });
});
