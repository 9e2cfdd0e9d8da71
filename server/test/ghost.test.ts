/*
 * Plays one scenario for each way out of a session: an engineer and a second peer join, the second
 * leaves by that route, and the session then carries on without it. Each exit function performs
 * its route, waits for a sign that it took effect, and hands back a peer only when a newer
 * connection takes over. The checks cover both sides: the server's room membership and the events
 * the departed client records. Server and peer list are made anew for each case, because some
 * exits end the session or close its media room.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

// Every way out of a session must take the connection out of the session's broadcast
// room: a socket left in it keeps hearing roles, names, mutes and battery levels, also
// of the next race of the same session.
let server: TestServer;
let peers: TestPeer[];

beforeEach(async () => {
  server = await startTestServer({ GRACE_MS: "200" });
  peers = [];
});
afterEach(async () => {
  for (const p of peers) p.close();
  await server.close();
});

/**
 * Reads the Socket.IO adapter directly. The adapter drops a room once its last socket has left, so
 * a missing room counts as an empty one.
 */
const channelMembers = () => server.hub.io.of("/").adapter.rooms.get("session:main") ?? new Set<string>();

async function peer(password: string, name: string): Promise<TestPeer> {
  const p = new TestPeer(server.url);
  // Registered before the join, so `afterEach` closes the socket even when the join fails.
  peers.push(p);
  const ack = await p.join(await httpJoin(server.url, password), name);
  expect(ack.error).toBeUndefined();
  return p;
}

async function adminEnd(): Promise<void> {
  const res = await fetch(`${server.url}/api/admin/sessions/main/end`, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ reason: "Race over" }),
  });
  expect(res.status).toBe(200);
}

type Exit = (ghost: TestPeer) => Promise<TestPeer | undefined>;

const exits: [string, Exit][] = [
  [
    "session:leave (the socket stays open)",
    async (ghost) => {
      expect(await ghost.request("session:leave")).toEqual({ ok: true });
      return undefined;
    },
  ],
  [
    "the session ended by the admin route",
    async (ghost) => {
      await adminEnd();
      await ghost.waitFor("session:terminated");
      return undefined;
    },
  ],
  [
    "a newer connection of the same user",
    async (ghost) => {
      const again = new TestPeer(server.url, ghost.userId);
      peers.push(again);
      await again.join(await httpJoin(server.url, CREW_PW), "Ghost again");
      // Test peers never reconnect, so a socket once seen closed stays closed.
      await until(() => !ghost.socket.connected, 2000, "the old connection closed");
      return again;
    },
  ],
  [
    "grace expiry after a lost connection",
    async (ghost) => {
      ghost.close();
      await until(
        () => !server.hub.registry.sessions.get("main")!.isPresent(ghost.userId),
        3000,
        "grace over",
      );
      return undefined;
    },
  ],
  [
    "the media room lost (clients are sent to rejoin)",
    async (ghost) => {
      server.sfu.rooms.get("main")!.close();
      await until(() => !ghost.socket.connected, 2000, "disconnected");
      return undefined;
    },
  ],
];

describe("a connection out of a session hears nothing of it", () => {
  it.each(exits)("after %s", async (_what, exit) => {
    await peer(ENGINEER_PW, "Erin");
    const ghost = await peer(CREW_PW, "Ghost");
    // Read before the exit runs: the Socket.IO client clears `socket.id` on disconnect, and
    // several exits disconnect the ghost.
    const ghostSocketId = ghost.socket.id!;
    const replacement = await exit(ghost);
    await settle(50);
    expect(channelMembers().has(ghostSocketId)).toBe(false);
    // The takeover must leave the newer socket in the room, so removing the old one by user
    // instead of by socket would fail here.
    if (replacement) expect(channelMembers().has(replacement.socket.id!)).toBe(true);

    const seenBefore = ghost.events.length;
    // Whatever the session does now, and a next race after its end, must not reach the ghost.
    const activity = async () => {
      const engineer = await peer(ENGINEER_PW, "Erin");
      // The peer count keeps group names apart: without a replacement the first round creates G3
      // and the second G5.
      await engineer.request("group:create", { name: `G${peers.length}` });
      const newcomer = await peer(CREW_PW, "Newcomer");
      newcomer.send("battery:level", { userId: newcomer.userId, level: 42 });
      // Once the engineer has the level, the broadcast has gone out, so its absence at the ghost
      // means something.
      await engineer.waitFor("battery:level", (p) => p.userId === newcomer.userId);
    };
    await activity();
    await adminEnd();
    await activity();
    await settle(50);
    const leaked = ghost.events.slice(seenBefore).map((e) => e.event);
    expect(leaked.filter((e) => e !== "session:terminated")).toEqual([]);
  });
});
