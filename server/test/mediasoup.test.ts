/*
 * Runs the signalling protocol against a real mediasoup worker and is skipped where no worker
 * binary is found. It covers the path from join through transports and producing to a routed
 * consumer, then how a rejoin takes over the media of the user's earlier connection. All cases
 * share one server, and each adds its own peers to a list that is closed at the end. A helper
 * builds the common starting point of an engineer being heard by a crew member.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { opusRtpParameters } from "../src/sfu/test-fixtures.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  startTestServer,
  TestPeer,
  type TestServer,
} from "./helpers/harness.js";

/**
 * Resolves the package's manifest to find its installed directory; an ES module has no require of
 * its own, so one is created from this module's URL.
 */
const mediasoupDir = path.dirname(createRequire(import.meta.url).resolve("mediasoup/package.json"));
/**
 * Either a worker named in the environment that exists on disk or one built inside the package
 * will do; a variable naming an absent file falls through to the second check.
 */
const workerBuilt =
  Boolean(process.env.MEDIASOUP_WORKER_BIN && fs.existsSync(process.env.MEDIASOUP_WORKER_BIN)) ||
  fs.existsSync(path.join(mediasoupDir, "worker/out/Release/mediasoup-worker"));

// The signalling against the real SFU; voice itself is measured in the browser tests.
describe.skipIf(!workerBuilt)("with the mediasoup SFU", () => {
  let server: TestServer;
  const peers: TestPeer[] = [];
  beforeAll(async () => {
    // The third argument selects the real SFU; the other arguments stay at their defaults.
    server = await startTestServer({}, undefined, "mediasoup");
  });
  afterAll(async () => {
    for (const p of peers) p.close();
    await server.close();
  });

  it("joins with router capabilities, opens transports, produces and hands out a routed consumer", async () => {
    const eng = new TestPeer(server.url);
    const drv = new TestPeer(server.url);
    // Added before joining, so that a failed join still leaves the peers to be closed in afterAll.
    peers.push(eng, drv);
    const ack = await eng.join(await httpJoin(server.url, ENGINEER_PW), "Erin");
    expect((ack.rtpCapabilities as { codecs: { mimeType: string }[] }).codecs[0]!.mimeType).toBe(
      "audio/opus",
    );
    await drv.join(await httpJoin(server.url, CREW_PW), "Dana");

    const send = await eng.request("transport:create", { direction: "send" });
    expect(send).toMatchObject({
      id: expect.any(String),
      iceParameters: expect.any(Object),
      dtlsParameters: expect.any(Object),
    });
    for (const c of send.iceCandidates) expect(c).toMatchObject({ ip: "127.0.0.1", protocol: "tcp" });
    // The engineer produces before anyone is selected to listen, so the offer to the crew member
    // comes from the later group:select.
    const produced = await eng.request("produce", { kind: "audio", rtpParameters: opusRtpParameters() });
    expect(produced).toEqual({ producerId: expect.any(String) });
    expect(await drv.request("transport:create", { direction: "recv" })).toHaveProperty("id");
    // The SFU's own texts (peer and transport ids) stay in the log; the client is told what to do.
    expect(
      await drv.request("transport:connect", { direction: "recv", dtlsParameters: { role: "sideways" } }),
    ).toEqual({ error: "The voice connection could not be completed; try again or rejoin" });
    // This peer opened only a receive transport, so there is nothing to produce on and the request
    // has to fail with the general text.
    expect(await drv.request("produce", { kind: "audio", rtpParameters: opusRtpParameters() })).toEqual({
      error: "The server could not take your microphone's audio; try again or rejoin",
    });

    await eng.request("group:select", { groupId: "__all__" });
    const consumer = await drv.waitFor("consumer:new");
    expect(consumer).toMatchObject({
      producerId: produced.producerId,
      kind: "audio",
      producerUserId: eng.userId,
    });
    expect(consumer.rtpParameters.codecs[0].mimeType).toBe("audio/opus");
    expect(await drv.request("consumer:resume", { consumerId: consumer.id })).toEqual({ ok: true });
    // Asking again after the join must give the same capabilities as the join's own answer.
    expect(await drv.request("session:getRtpCapabilities", {})).toEqual({
      rtpCapabilities: ack.rtpCapabilities,
    });
  });

  /** An engineer with both transports and a producer, broadcasting to a crew member who hears it. */
  async function speaker() {
    const eng = new TestPeer(server.url);
    const crew = new TestPeer(server.url);
    peers.push(eng, crew);
    const sessionId = await httpJoin(server.url, ENGINEER_PW);
    await eng.join(sessionId, "Erin");
    await crew.join(await httpJoin(server.url, CREW_PW), "Dana");
    // Both directions are opened so that a rejoin can name either, both or a wrong one.
    const send = await eng.request("transport:create", { direction: "send" });
    const recv = await eng.request("transport:create", { direction: "recv" });
    const { producerId } = await eng.request("produce", {
      kind: "audio",
      rtpParameters: opusRtpParameters(),
    });
    // The listener's receive transport has to exist before the talk starts, since the consumer
    // offered to it is created on that transport.
    await crew.request("transport:create", { direction: "recv" });
    // A 1:1, not a broadcast: the session's broadcast may still be held by an earlier case.
    await eng.request("engineer:directTalk", { targetUserId: crew.userId });
    const consumer = await crew.waitFor("consumer:new", (c) => c.producerId === producerId);
    return { eng, crew, sessionId, send, recv, producerId, consumer };
  }

  // Each row holds a title, a function that turns the real transport ids into the ones the rejoin
  // claims, and the directions expected to survive. Those are in alphabetical order because the
  // keys of the answer are sorted before the comparison.
  it.each<[string, (ids: { send: string; recv: string }) => Record<string, string>, string[]]>([
    ["both ids named: both kept", (ids) => ids, ["recv", "send"]],
    ["only the send id: the receive transport closes", (ids) => ({ send: ids.send }), ["send"]],
    [
      "a wrong send id: only the receive transport stays",
      (ids) => ({ send: "nope", recv: ids.recv }),
      ["recv"],
    ],
  ])("a rejoin of the same user takes over its held media: %s", async (_name, held, kept) => {
    const { eng, crew, sessionId, send, recv, producerId, consumer } = await speaker();
    // Joins under the engineer's user id while the first connection is still open, so the takeover
    // happens from a live connection and not from one that has ended.
    const again = new TestPeer(server.url, eng.userId);
    peers.push(again);
    const ack = await again.join(sessionId, "Erin", {
      heldTransports: held({ send: send.id, recv: recv.id }),
    });
    expect(Object.keys(ack.keptTransports ?? {}).sort()).toEqual(kept);
    for (const direction of kept) {
      const fresh = ack.keptTransports![direction as "send" | "recv"]!.iceParameters as {
        usernameFragment: string;
      };
      // A kept transport comes back with fresh ICE credentials, so its username fragment must
      // differ from the one given when it was created.
      const old = (direction === "send" ? send : recv).iceParameters.usernameFragment;
      expect(fresh.usernameFragment).toEqual(expect.any(String));
      expect(fresh.usernameFragment).not.toBe(old);
    }
    if (kept.includes("send")) {
      // The listener's consumer of the kept producer goes on: no new offer, the same voice.
      await new Promise((r) => setTimeout(r, 200));
      // The one offer is the original from the setup; a second would mean that the producer had
      // been replaced or routed anew. The resume below uses the old consumer id for the same
      // reason.
      expect(
        crew.events.filter((e) => e.event === "consumer:new" && e.payload.producerId === producerId),
      ).toHaveLength(1);
      expect(await crew.request("consumer:resume", { consumerId: consumer.id })).toEqual({ ok: true });
      // The new connection owns them: an ICE restart on it works.
      expect(await again.request("transport:restartIce", { direction: "send" })).toHaveProperty(
        "iceParameters",
      );
    } else {
      // With the send transport not kept, the new connection has none to restart until it creates
      // one.
      expect(await again.request("transport:restartIce", { direction: "send" })).toHaveProperty("error");
    }
  });

  it("another user, or a rejoin naming no held transports, takes over nothing", async () => {
    const { eng, sessionId, send, recv } = await speaker();
    // No user id is passed, so this peer is a different user even though it joins the same session
    // and names the engineer's real transport ids.
    const stranger = new TestPeer(server.url);
    peers.push(stranger);
    const held = { heldTransports: { send: send.id, recv: recv.id } };
    expect((await stranger.join(sessionId, "Sly", held)).keptTransports).toBeUndefined();
    // The engineer's own connection can still restart its transport, so the stranger's claim
    // neither moved nor closed it.
    expect(await eng.request("transport:restartIce", { direction: "send" })).toHaveProperty("iceParameters");
    const fresh = new TestPeer(server.url, eng.userId);
    peers.push(fresh);
    expect((await fresh.join(sessionId, "Erin")).keptTransports).toBeUndefined();
    // The same user without claimed ids starts with no send transport, as its earlier media is not
    // handed over unasked.
    expect(await fresh.request("transport:restartIce", { direction: "send" })).toHaveProperty("error");
  });
});
