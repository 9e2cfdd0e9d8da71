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

const mediasoupDir = path.dirname(createRequire(import.meta.url).resolve("mediasoup/package.json"));
const workerBuilt =
  Boolean(process.env.MEDIASOUP_WORKER_BIN && fs.existsSync(process.env.MEDIASOUP_WORKER_BIN)) ||
  fs.existsSync(path.join(mediasoupDir, "worker/out/Release/mediasoup-worker"));

// The signalling against the real SFU; voice itself is measured in the browser tests.
describe.skipIf(!workerBuilt)("with the mediasoup SFU", () => {
  let server: TestServer;
  const peers: TestPeer[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, undefined, "mediasoup");
  });
  afterAll(async () => {
    for (const p of peers) p.close();
    await server.close();
  });

  it("joins with router capabilities, opens transports, produces and hands out a routed consumer", async () => {
    const eng = new TestPeer(server.url);
    const drv = new TestPeer(server.url);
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
    const produced = await eng.request("produce", { kind: "audio", rtpParameters: opusRtpParameters() });
    expect(produced).toEqual({ producerId: expect.any(String) });
    expect(await drv.request("transport:create", { direction: "recv" })).toHaveProperty("id");
    // The SFU's own texts (peer and transport ids) stay in the log; the client is told what to do.
    expect(
      await drv.request("transport:connect", { direction: "recv", dtlsParameters: { role: "sideways" } }),
    ).toEqual({ error: "The voice connection could not be completed; try again or rejoin" });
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
    expect(await drv.request("session:getRtpCapabilities", {})).toEqual({
      rtpCapabilities: ack.rtpCapabilities,
    });
  });
});
