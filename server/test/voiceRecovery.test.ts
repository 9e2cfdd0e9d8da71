/*
 * Makes the SFU fail to create a room, opens a session without voice, and checks that the hub's
 * retries bring voice back and disconnect the client so that it joins again. The retry delay is a
 * static field of Hub, so it is shortened before the server starts and restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Hub } from "../src/signalling/hub.js";
import {
  ENGINEER_PW,
  httpJoin,
  startTestServer,
  TestPeer,
  type TestServer,
  until,
} from "./helpers/harness.js";

let server: TestServer;
const peers: TestPeer[] = [];
const retryMs = Hub.mediaRetryMs;

beforeEach(async () => {
  Hub.mediaRetryMs = 150;
  server = await startTestServer();
});
afterEach(async () => {
  Hub.mediaRetryMs = retryMs;
  for (const p of peers.splice(0)) p.close();
  await server.close();
});

describe("a session that opened without voice", () => {
  it("gets a media room once the SFU can make one, and its clients are sent to rejoin", async () => {
    // Despite its name, this is the real createRoom, bound so it can be called on its own.
    const fakeCreate = server.sfu.createRoom.bind(server.sfu);
    let failures = 2; // no worker yet (e.g. just after a crash), then one more failed retry
    // The counter goes 2, 1, 0: the first two calls are rejected and the third reaches the real
    // method.
    server.sfu.createRoom = (id) =>
      failures-- > 0 ? Promise.reject(new Error("[SFU] no live media worker")) : fakeCreate(id);

    const joinId = await httpJoin(server.url, ENGINEER_PW, "Erin");
    const first = new TestPeer(server.url);
    peers.push(first);
    expect((await first.join(joinId, "Erin")).rtpCapabilities).toBeNull();
    expect(await first.request("session:getRtpCapabilities", {})).toEqual({
      error: "Voice is not available on this server",
    });

    await until(() => !first.socket.connected, 2000, "sent to rejoin");
    // The same user id and session id are used again; only the socket is new.
    const again = new TestPeer(server.url, first.userId);
    peers.push(again);
    const ack = await again.join(joinId, "Erin");
    expect(ack.rtpCapabilities).toEqual(server.sfu.rooms.get("main")!.rtpCapabilities);
  });
});
