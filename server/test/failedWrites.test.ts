/*
 * Sends commands to a server whose store refuses writes and checks that each one is answered with
 * an error, leaves memory and tables as they were, and sends no event to the connected peers. The
 * suite runs once per entry of STORES, with the server, peers and ids held in module variables
 * that beforeAll fills again each time. Almost every test goes through withFullDisk, which
 * compares the state before and after the command. The last test makes successful changes, so it
 * has to stay behind the refused ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SyncPg } from "../src/db/pgSync.js";
import { type Repo, TALK_KINDS } from "../src/db/repo.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  postJson,
  settle,
  startTestServer,
  TestPeer,
  type TestServer,
} from "./helpers/harness.js";
import { STORES } from "./helpers/stores.js";

// A store whose disk is full: every write fails, reads still work. SQLite: the file turned
// query-only; PostgreSQL: the server's connection turned read-only.
let server: TestServer;
let peers: TestPeer[] = [];
let eng: TestPeer;
let drv: TestPeer;
let mgr: TestPeer;
let engId: string;
let crewId: string;
let car: string;
let box: string;

/**
 * Looked up on each call, so it follows the server of the store under test.
 */
const session = () => server.hub.registry.sessions.get("main")!;

const TABLES = ["sessions", "groups", "users", "memberships", "talks", "boards", "board_entries"];

/** The rows of a table, in an order that does not depend on the store. */
function rows(table: string): string[] {
  // The presence of a `pg` field at run time picks the PostgreSQL branch; without it the SQLite
  // handle is used.
  const pg = (server.repo as unknown as { pg?: SyncPg }).pg;
  const all = pg
    ? pg.query(`SELECT * FROM ${table}`)
    : ((server.repo as Repo).db.prepare(`SELECT * FROM ${table}`).all() as unknown[]);
  // Neither query has an ORDER BY, so the serialised rows are sorted to make two snapshots
  // comparable.
  return all.map((r) => JSON.stringify(r)).sort();
}

function diskFull(full: boolean): void {
  const pg = (server.repo as unknown as { pg?: SyncPg }).pg;
  if (pg) pg.run(`SET SESSION CHARACTERISTICS AS TRANSACTION ${full ? "READ ONLY" : "READ WRITE"}`);
  else (server.repo as Repo).db.pragma(`query_only = ${full ? "ON" : "OFF"}`);
}

/** Everything a refused write could have touched: the session in memory and the store. */
function snapshot(): string {
  const s = session();
  // The talks are spread into arrays because JSON.stringify would write a Map or a Set as an empty
  // object, which would hide a change.
  return JSON.stringify({
    groups: s.groups,
    users: s.userIds().map((id) => s.user(id)),
    present: s.presentIds(),
    alwaysHear: s.alwaysHear,
    talks: TALK_KINDS.map((kind) => [...s.talks(kind)]),
    file: TABLES.map(rows),
  });
}

/** Runs `work` with writes failing; asserts it changed nothing and told nobody. */
async function withFullDisk(work: () => Promise<unknown>): Promise<unknown> {
  const before = snapshot();
  // Remembers how many events each peer had, so that only those arriving during the work are
  // looked at afterwards.
  const counts = peers.map((p) => p.events.length);
  diskFull(true);
  let result: unknown;
  try {
    result = await work();
    // Gives a wrongly sent event time to reach the peers before they are checked.
    await settle(50);
  } finally {
    // Runs even when the work throws, so that one failing case does not leave the store read-only
    // for the next.
    diskFull(false);
  }
  expect(snapshot()).toBe(before);
  // Compares event names rather than counts, so a failure shows what was sent and to which peer.
  expect(peers.map((p) => p.events.slice(counts[peers.indexOf(p)]).map((e) => e.event))).toEqual(
    peers.map(() => []),
  );
  return result;
}

async function joined(id: string, name: string) {
  const peer = new TestPeer(server.url);
  // Registered before joining, so afterAll closes the peer even if the join fails.
  peers.push(peer);
  await peer.join(id, name);
  return peer;
}

describe.each(STORES)("a command whose write fails (%s)", (_, storeEnv) => {
  beforeAll(async () => {
    server = await startTestServer(await storeEnv());
    engId = await httpJoin(server.url, ENGINEER_PW);
    crewId = await httpJoin(server.url, CREW_PW);
    eng = await joined(engId, "Erin");
    drv = await joined(crewId, "Dana");
    mgr = await joined(crewId, "Max");
    await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
    await eng.request("role:assign", { targetUserId: mgr.userId, role: "manager" });
    await eng.request("group:create", { name: "CAR" });
    await eng.request("group:create", { name: "BOX" });
    // Relies on the events arriving in the order of the two requests: CAR first, then BOX.
    [car, box] = eng.eventsNamed("group:created").map((g) => g.id);
    await eng.request("group:addMember", { groupId: box, userId: drv.userId });
    await eng.request("group:addMember", { groupId: box, userId: mgr.userId });
    // The cases build on this state: the engineer is on BOX, with the driver and the manager as
    // its members, while CAR is empty.
    await eng.request("group:select", { groupId: box });
    // Waits for the last setup event, so it cannot arrive later and be counted against the first
    // refused command.
    await mgr.waitFor("group:selected");
    await settle(50);
  });
  afterAll(async () => {
    for (const p of peers) p.close();
    peers = [];
    await server.close();
  });

  const saveError = { error: "The server could not save the change; try again" };
  // Senders and payloads are functions because this table is built while tests are collected,
  // before beforeAll has set the peers and ids.
  const cases: [string, () => TestPeer, string, () => unknown][] = [
    ["role:assign", () => eng, "role:assign", () => ({ targetUserId: drv.userId, role: "mechanic" })],
    ["group:create", () => eng, "group:create", () => ({ name: "DESK" })],
    ["group:delete", () => eng, "group:delete", () => ({ groupId: box })],
    ["group:addMember", () => eng, "group:addMember", () => ({ groupId: car, userId: drv.userId })],
    ["group:removeMember", () => eng, "group:removeMember", () => ({ groupId: box, userId: drv.userId })],
    [
      "engineer:setAlwaysHear",
      () => eng,
      "engineer:setAlwaysHear",
      () => ({ targetUserId: drv.userId, enabled: true }),
    ],
    ["group:select", () => eng, "group:select", () => ({ groupId: car })],
    ["engineer:directTalk", () => eng, "engineer:directTalk", () => ({ targetUserId: drv.userId })],
    ["manager:selectGroup", () => mgr, "manager:selectGroup", () => ({ groupId: box })],
    ["manager:directTalk", () => mgr, "manager:directTalk", () => ({ targetUserId: eng.userId })],
    ["manager:joinGroup", () => mgr, "manager:joinGroup", () => ({ groupId: car })],
    ["manager:leaveGroup", () => mgr, "manager:leaveGroup", () => ({ groupId: box })],
  ];

  it.each(cases)("%s is refused, changes nothing and tells nobody", async (_name, sender, event, payload) => {
    expect(await withFullDisk(() => sender().request(event, payload()))).toEqual(saveError);
  });

  it("a join is refused and leaves no user behind", async () => {
    // Not added to `peers`, so the check for unexpected events does not cover it and it must be
    // closed here.
    const late = new TestPeer(server.url);
    try {
      expect(await withFullDisk(() => late.join(crewId, "Late"))).toEqual(saveError);
    } finally {
      late.close();
    }
  });

  it("a board save and the end of a session answer 500 and change nothing", async () => {
    const save = await withFullDisk(() => postJson(`${server.url}/api/board/save`, { sessionId: engId }));
    expect(save).toMatchObject({ status: 500, body: saveError });
    const end = await withFullDisk(() =>
      fetch(`${server.url}/api/admin/sessions/main/end`, {
        method: "POST",
        headers: { Authorization: `Bearer ${server.adminToken}` },
      }).then((r) => r.status),
    );
    expect(end).toBe(500);
    // The join ids still work.
    expect(await httpJoin(server.url, CREW_PW)).toBe(crewId);
  });

  it("goes through once the disk has room again", async () => {
    // These commands were refused earlier; a list holding the driver exactly once shows that the
    // failed attempt left nothing behind.
    expect(await eng.request("role:assign", { targetUserId: drv.userId, role: "mechanic" })).toEqual({
      ok: true,
    });
    expect(await eng.request("engineer:setAlwaysHear", { targetUserId: drv.userId, enabled: true })).toEqual({
      ok: true,
    });
    expect(session().roleOf(drv.userId)).toBe("mechanic");
    expect(session().alwaysHear).toEqual([drv.userId]);
  });
});
