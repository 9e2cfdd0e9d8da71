import { afterEach, describe, expect, it } from "vitest";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  postJson,
  settle,
  startTestServer,
  TestPeer,
  type TestServer,
  tempDir,
  until,
} from "./helpers/harness.js";
import { freshDatabase } from "./helpers/stores.js";

// Nodes of the hosted form: one PostgreSQL store, one session served by one node at a time.
const servers: TestServer[] = [];
const peers: TestPeer[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  for (const s of servers.splice(0)) await s.close();
});

const LEASE_MS = 600;

/** Nodes on one store and one key (the key file is shared, as every node of a service must). */
async function nodes(count: number): Promise<TestServer[]> {
  const env = { DATABASE_URL: await freshDatabase(), LEASE_MS: String(LEASE_MS), GRACE_MS: "5000" };
  const dataDir = tempDir();
  const started: TestServer[] = [];
  for (let i = 0; i < count; i++) started.push(await startTestServer({ ...env, NODE_ID: `n${i}` }, dataDir));
  servers.push(...started);
  return started;
}

function peer(server: TestServer, userId?: string, query: Record<string, string> = { session: "main" }) {
  const p = new TestPeer(server.url, userId, query);
  peers.push(p);
  return p;
}

async function stopNode(server: TestServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

describe("session ownership across nodes", () => {
  it("joins and board saves work on any node; the join tells the client the session it routes by", async () => {
    const [a, b] = await nodes(2);
    const join = await postJson(`${b!.url}/api/sessions/join`, { password: ENGINEER_PW, name: "Erin" });
    expect(join.body).toMatchObject({ sessionKey: "main", sessionName: "Test Race" });
    const eng = peer(a!);
    await eng.join(join.body.sessionId, "Erin");
    // A board saved through node A names a password node B accepts at once.
    const saved = await postJson(`${a!.url}/api/board/save`, { sessionId: join.body.sessionId });
    const token = a!.boards.bySnapshotId(saved.body.snapshotId)!.entries[0]!.token;
    const res = await fetch(`${b!.url}/api/board/token/${encodeURIComponent(token)}`);
    const lookup = (await res.json()) as { password: string };
    expect(await httpJoin(b!.url, lookup.password, "Erin")).toEqual(expect.any(String));
  });

  it("refuses a connection opened for another session", async () => {
    const [a] = await nodes(1);
    const p = peer(a!, undefined, { session: "elsewhere" });
    const ack = await p.join(await httpJoin(a!.url, CREW_PW), "Dana");
    expect(ack).toEqual({ error: "This connection was opened for another session" });
  });

  it("lets one node serve a session; a node the balancer sends it to asks for it and gets it", async () => {
    const [a, b] = await nodes(2);
    const crewId = await httpJoin(a!.url, CREW_PW);
    const first = peer(a!);
    await first.join(crewId, "Dana");
    await peer(a!).join(crewId, "Max");
    // The balancer now sends the session to B (a node back from a failure): B asks, A hands
    // it over on its next renewal and closes its connections, B serves it from then on.
    const firstDropped = new Promise<number>((resolve) =>
      first.socket.once("disconnect", () => resolve(Date.now())),
    );
    const onB = peer(b!);
    const ack = await onB.join(crewId, "Kai");
    const servedByB = Date.now();
    expect(ack.error).toBeUndefined();
    expect(await firstDropped).toBeLessThanOrEqual(servedByB);
    expect(a!.hub.opened.has("main")).toBe(false);
    expect(a!.hub.ownership.holds("main")).toBe(false);
    expect(b!.hub.ownership.holds("main")).toBe(true);
    // Dana comes back (to B, where the balancer sends her now) with her role and name.
    const again = peer(b!, first.userId);
    const back = await again.join(crewId, "Dana");
    expect(back.participants.map((p: { name: string }) => p.name).sort()).toEqual(["Dana", "Kai"]);
  });

  it("closes a connection for a session another node serves and does not give up", async () => {
    const [a, b] = await nodes(2);
    const crewId = await httpJoin(a!.url, CREW_PW);
    await peer(a!).join(crewId, "Dana");
    // A node that is stuck (no renewals, so it never reads the request) keeps its lease alive
    // by hand here: B waits, then closes the connection without refusing the join.
    const keep = setInterval(() => a!.hub.ownership.take("main"), 100);
    a!.hub.ownership.renew = () => {};
    try {
      const onB = peer(b!);
      await onB.connected();
      const started = Date.now();
      const disconnected = new Promise<string>((resolve) => onB.socket.once("disconnect", (r) => resolve(r)));
      onB.send("session:join", { sessionId: crewId, userId: onB.userId, name: "Kai" });
      expect(await disconnected).toBe("io server disconnect");
      expect(Date.now() - started).toBeGreaterThanOrEqual(LEASE_MS);
      expect(b!.hub.opened.has("main")).toBe(false);
    } finally {
      clearInterval(keep);
    }
  });

  it("hands the session over with roles, groups and talk targets when its node stops", async () => {
    const [a, b] = await nodes(2);
    const engId = await httpJoin(a!.url, ENGINEER_PW);
    const crewId = await httpJoin(a!.url, CREW_PW);
    const eng = peer(a!);
    const drv = peer(a!);
    await eng.join(engId, "Erin");
    await drv.join(crewId, "Dana");
    await eng.request("group:create", { name: "CAR" });
    const groupId = eng.eventsNamed("group:created")[0].id;
    await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
    await eng.request("group:addMember", { groupId, userId: drv.userId });
    await eng.request("group:select", { groupId });
    await eng.request("engineer:setAlwaysHear", { targetUserId: drv.userId, enabled: true });

    await stopNode(a!); // gives its leases up
    const eng2 = peer(b!, eng.userId);
    const drv2 = peer(b!, drv.userId);
    await eng2.join(engId, "Erin");
    const ack = await drv2.join(crewId, "Dana");
    expect(ack.participants.find((p: { userId: string }) => p.userId === drv.userId)).toMatchObject({
      role: "driver",
      groupIds: [groupId],
    });
    expect(ack.engineerActiveGroups).toEqual({ [eng.userId]: groupId });
    expect(ack.alwaysHearUserIds).toEqual([drv.userId]);
    expect(b!.hub.ownership.holds("main")).toBe(true);
  });

  it("stops serving a session whose lease it could not renew, so two nodes never serve it at once", async () => {
    const [a, b] = await nodes(2);
    const crewId = await httpJoin(a!.url, CREW_PW);
    const first = peer(a!);
    await first.join(crewId, "Dana");
    // Node A stalls (no renewals) past its lease; B takes the session on the next join.
    const renew = a!.hub.ownership.renew.bind(a!.hub.ownership);
    a!.hub.ownership.renew = () => {};
    await settle(LEASE_MS + 100);
    const second = peer(b!);
    await second.join(crewId, "Kai");
    expect(b!.hub.ownership.holds("main")).toBe(true);
    // A comes back to life: its renewal fails, it drops the session and its connections.
    const dropped = new Promise<void>((resolve) => first.socket.once("disconnect", () => resolve()));
    renew();
    await dropped;
    expect(a!.hub.opened.has("main")).toBe(false);
    await until(() => !a!.hub.ownership.holds("main"));
  });
});
