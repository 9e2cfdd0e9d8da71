/*
 * Checks that an explicit leave removes a participant at once, while a bare disconnect keeps the
 * place for the grace period. One engineer stays connected throughout and records who left, and
 * crew peers join the same session for each case. Results are read both from the events that
 * engineer receives and from the server's own session object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  startTestServer,
  TestPeer,
  type TestServer,
  until,
} from "./helpers/harness.js";

// A long grace period, so a lost leave shows as a participant still listed.
let server: TestServer;
let watcher: TestPeer;
let crewId: string;
/**
 * A function, because the server exists only once beforeAll has run.
 */
const session = () => server.hub.registry.sessions.get("main")!;

beforeAll(async () => {
  server = await startTestServer({ GRACE_MS: "30000" });
  crewId = await httpJoin(server.url, CREW_PW);
  watcher = new TestPeer(server.url);
  await watcher.join(await httpJoin(server.url, ENGINEER_PW), "Erin");
});
afterAll(async () => {
  watcher.close();
  await server.close();
});

/**
 * Joins all peers in parallel under the one crew session id; the result keeps the index order.
 */
async function crew(count: number): Promise<TestPeer[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const peer = new TestPeer(server.url);
      await peer.join(crewId, `Crew ${i}`);
      return peer;
    }),
  );
}

describe("session:leave", () => {
  it("is honoured when the connection closes right after it, for every one of ten", async () => {
    const leaving = await crew(10);
    for (const peer of leaving) {
      // Nothing is awaited between the leave and the close, so the server may see both almost
      // together and must still handle the leave first.
      peer.send("session:leave");
      peer.close();
    }
    const left = (id: string) => watcher.eventsNamed("participant:left").some((e) => e.userId === id);
    // One second is far below the 30 s grace period, so an expiring grace cannot pass for a leave.
    await until(() => leaving.every((p) => left(p.userId)), 1000, "every participant:left");
    for (const peer of leaving) expect(session().isPresent(peer.userId)).toBe(false);
  });

  it("is acknowledged, so a client can close once the server has it", async () => {
    const [peer] = await crew(1);
    expect(await peer!.request("session:leave")).toEqual({ ok: true });
    expect(session().isPresent(peer!.userId)).toBe(false);
    peer!.close();
  });

  it("a close without a leave still keeps the participant for the grace period", async () => {
    const [peer] = await crew(1);
    peer!.close();
    // A null socketId shows that the server has noticed the close; checked earlier, presence would
    // be true simply because nothing had happened yet.
    await until(() => session().presence(peer!.userId)?.socketId === null, 1000, "the close");
    expect(session().isPresent(peer!.userId)).toBe(true);
  });
});
