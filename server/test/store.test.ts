/*
 * Runs one set of tests against both the SQLite Repo and the PostgreSQL PgStore, so that either
 * can serve as the Store. Each test gets fresh storage, and several open the same storage again to
 * see what was really saved. Two further groups cover what concerns one backend only: bringing an
 * older SQLite file up to date, and the migrations, session leases and failed statements of
 * PostgreSQL.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { LATEST_VERSION } from "../src/db/migrations.js";
import { PgStore } from "../src/db/pgStore.js";
import { type BoardEntryRow, failureText, Repo, type SessionRow } from "../src/db/repo.js";
import { SCHEMA } from "../src/db/schema.js";
import type { Store } from "../src/db/store.js";
import { tempDir } from "./helpers/harness.js";
import { freshDatabase } from "./helpers/stores.js";

/** Each store opened on fresh storage; `reopen` opens the same storage again. */
type Opened = { store: Store; reopen: () => Store };
/**
 * Each row holds a label for the test names and a function that makes the storage. The directory
 * or URL is captured by reopen, so a second store finds the same data.
 */
const open: [string, () => Promise<Opened>][] = [
  [
    "SQLite",
    async () => {
      const dir = tempDir();
      return { store: new Repo(dir), reopen: () => new Repo(dir) };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const url = await freshDatabase();
      return { store: new PgStore(url), reopen: () => new PgStore(url) };
    },
  ],
];

const opened: Store[] = [];
// splice(0) empties the list as it hands the stores over, so none is carried into the next test.
// Some tests have closed their store by then, so close has to bear a second call.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/**
 * The name and hashes carry the id, so a mix-up between rows would show. The rollback test expects
 * to find nonce n1 and the empty always-hear list again.
 */
const session = (id: string): SessionRow => ({
  id,
  name: `Session ${id}`,
  engineer_hash: `e-${id}`,
  crew_hash: `c-${id}`,
  grant_nonce: "n1",
  source: "file",
  always_hear: "[]",
});

/**
 * The token is left to the caller, so that a test can make two entries clash on purpose.
 */
const entry = (boardId: string, idx: number, token: string): BoardEntryRow => ({
  board_id: boardId,
  idx,
  name: `P${idx}`,
  role: "driver",
  group_names: '["CAR"]',
  token_hash: token,
  password_hash: `pw-${token}`,
});

describe.each(open)("store (%s)", (_, make) => {
  async function fresh(): Promise<Opened> {
    const o = await make();
    opened.push(o.store);
    return {
      store: o.store,
      // Reopened stores are registered as well, so that afterEach closes them too.
      reopen: () => {
        const again = o.reopen();
        opened.push(again);
        return again;
      },
    };
  }

  it("keeps sessions with their secrets, nonce and always-hear list, in creation order", async () => {
    const { store, reopen } = await fresh();
    store.insertSession(session("b"));
    await new Promise((r) => setTimeout(r, 5)); // creation times apart
    store.insertSession(session("a"));
    store.updateSessionSecrets("b", "Renamed", "e2", "c2", "n2");
    store.setGrantNonce("a", "n3");
    store.setAlwaysHear("a", ["u1", "u2"]);
    // Closed before reading, so that what the new store returns comes from storage and not from
    // memory.
    store.close();
    const again = reopen();
    // b was created first although a sorts before it, so the order is that of creation and not of
    // the ids.
    expect(again.sessions().map((s) => s.id)).toEqual(["b", "a"]);
    expect(again.session("b")).toMatchObject({
      name: "Renamed",
      engineer_hash: "e2",
      crew_hash: "c2",
      grant_nonce: "n2",
    });
    // The list goes in as an array and is read back from the row as JSON text.
    expect(again.session("a")).toMatchObject({ grant_nonce: "n3", always_hear: '["u1","u2"]' });
    expect(again.session("nope")).toBeUndefined();
  });

  it("orders groups by position then creation, and deleting one drops its memberships", async () => {
    const { store } = await fresh();
    store.insertSession(session("s"));
    for (const [id, position] of [
      ["g1", 2],
      ["g2", 1],
      ["g3", 2],
    ] as const)
      store.insertGroup({ id, session_id: "s", name: id.toUpperCase(), color: "#fff", position });
    store.addMember("g1", "u1");
    store.addMember("g3", "u2");
    store.addMember("g1", "u2");
    store.addMember("g1", "u1"); // again: ignored
    // g2 comes first with position 1. g1 and g3 share position 2, so the one created earlier goes
    // ahead: g2, g1, g3.
    expect(store.groups("s").map((g) => g.id)).toEqual(["g2", "g1", "g3"]);
    // Memberships come in the order they were added, across groups, and the repeated one adds no
    // second row.
    expect(store.memberships("s")).toEqual([
      { group_id: "g1", user_id: "u1" },
      { group_id: "g3", user_id: "u2" },
      { group_id: "g1", user_id: "u2" },
    ]);
    store.removeMember("g1", "u1");
    // Deleting g3 takes u2's membership in it along, but not the one in g1.
    store.deleteGroup("g3");
    expect(store.memberships("s")).toEqual([{ group_id: "g1", user_id: "u2" }]);
    expect(store.groups("s").map((g) => g.id)).toEqual(["g2", "g1"]);
  });

  it("upserts users in first-join order, keeping the grant, and an ended session forgets them", async () => {
    const { store } = await fresh();
    store.insertSession(session("s"));
    store.insertGroup({ id: "g", session_id: "s", name: "CAR", color: "#fff", position: 0 });
    store.upsertUser({ session_id: "s", user_id: "u2", name: "Two", role: "unassigned", grant_id: "crew" });
    store.upsertUser({ session_id: "s", user_id: "u1", name: "One", role: "engineer", grant_id: "eng" });
    // This second write for u2 changes its name and role but neither its place ahead of u1 nor its
    // grant, which stays crew.
    store.upsertUser({ session_id: "s", user_id: "u2", name: "Dana", role: "driver", grant_id: "other" });
    expect(store.users("s")).toEqual([
      { session_id: "s", user_id: "u2", name: "Dana", role: "driver", grant_id: "crew" },
      { session_id: "s", user_id: "u1", name: "One", role: "engineer", grant_id: "eng" },
    ]);
    store.addMember("g", "u2");
    store.setAlwaysHear("s", ["u2"]);
    store.setTalk("s", "u1", "engineerDirect", "u2");
    // Forgetting the users also clears what refers to them: talks, memberships and the always-hear
    // list. The group itself stays.
    store.clearUsers("s");
    expect(store.users("s")).toEqual([]);
    expect(store.talks("s")).toEqual([]);
    expect(store.memberships("s")).toEqual([]);
    expect(store.session("s")?.always_hear).toBe("[]");
    expect(store.groups("s")).toHaveLength(1);
  });

  it("keeps one talk target per user and kind, replaced in place and ended with null", async () => {
    const { store, reopen } = await fresh();
    store.insertSession(session("s"));
    store.insertSession(session("t"));
    store.setTalk("s", "e1", "engineerGroup", "g1");
    store.setTalk("s", "m1", "managerDirect", "e1");
    store.setTalk("s", "e1", "engineerDirect", "d1");
    // Replaces g1 for the same user and kind. The row keeps its place, so it is still listed
    // before the direct talk set after it.
    store.setTalk("s", "e1", "engineerGroup", "__all__");
    // The same user and kind in another session is a separate talk and must not show up under s.
    store.setTalk("t", "e1", "engineerGroup", "g9");
    store.setTalk("s", "m1", "managerDirect", null);
    // Ending a talk that was never set is no error and leaves no row.
    store.setTalk("s", "nobody", "managerGroup", null);
    store.close();
    expect(reopen().talks("s")).toEqual([
      { user_id: "e1", kind: "engineerGroup", target: "__all__" },
      { user_id: "e1", kind: "engineerDirect", target: "d1" },
    ]);
  });

  it("saves a board with its entries at once, or nothing when one entry is refused", async () => {
    const { store } = await fresh();
    store.insertSession(session("s"));
    const board = { id: "b1", session_id: "s", session_name: "S", save_code: "x", snapshot_hash: "h1" };
    store.insertBoard(board, [entry("b1", 0, "t0"), entry("b1", 1, "t1")]);
    expect(store.boardBySnapshotHash("h1")).toMatchObject(board);
    expect(store.boardEntries("b1").map((e) => e.token_hash)).toEqual(["t0", "t1"]);
    // An entry is found together with the session of its board, which the entry passed in does not
    // hold itself.
    expect(store.boardEntryByTokenHash("t1")).toMatchObject({ idx: 1, session_id: "s", session_name: "S" });
    expect(store.allBoardEntries().map((e) => [e.token_hash, e.session_id])).toEqual([
      ["t0", "s"],
      ["t1", "s"],
    ]);

    // A token hash already taken: the whole board is refused, with the text for a failed write.
    const second = { ...board, id: "b2", snapshot_hash: "h2" };
    let refused: unknown;
    try {
      // t9 is free, but t0 already belongs to board b1. The second entry fails, and both the board
      // row and t9 have to go with it.
      store.insertBoard(second, [entry("b2", 0, "t9"), entry("b2", 1, "t0")]);
    } catch (error) {
      refused = error;
    }
    expect(failureText(refused)).toBe("The server could not save the change; try again");
    expect(store.boardBySnapshotHash("h2")).toBeUndefined();
    expect(store.boardEntryByTokenHash("t9")).toBeUndefined();
  });

  it("rolls a transaction back when its work throws, nested ones included", async () => {
    const { store } = await fresh();
    store.insertSession(session("s"));
    expect(() =>
      store.tx(() => {
        store.setGrantNonce("s", "changed");
        // The inner transaction finishes normally, yet its write is undone too when the outer one
        // throws.
        store.tx(() => store.setAlwaysHear("s", ["u"]));
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(store.session("s")).toMatchObject({ grant_nonce: "n1", always_hear: "[]" });
    // After a rollback the store has to accept a new transaction.
    store.tx(() => store.setGrantNonce("s", "kept"));
    expect(store.session("s")?.grant_nonce).toBe("kept");
  });

  it("opens storage it made before without touching the data", async () => {
    const { store, reopen } = await fresh();
    store.insertSession(session("s"));
    store.close();
    const again = reopen();
    // Opened while the second store is still open, so two stores share the storage here.
    const third = reopen();
    expect(again.sessions()).toHaveLength(1);
    expect(third.sessions()).toHaveLength(1);
  });
});

describe("SQLite store migrations", () => {
  it("takes a data file from before versions were kept as it is, and marks it current", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, "corvane.sqlite"));
    old.exec(SCHEMA);
    old
      .prepare(
        "INSERT INTO sessions (id, name, engineer_hash, crew_hash, grant_nonce, source, created_at) VALUES ('s', 'S', 'e', 'c', 'n', 'env', 1)",
      )
      .run();
    old.close();
    const repo = new Repo(dir);
    // This repo is not in the opened list, so it has to be closed here even when an expectation
    // fails.
    try {
      expect(repo.session("s")).toMatchObject({ name: "S" });
      // user_version is a number SQLite keeps in the file itself, 0 in a new one. Opening the file
      // has to raise it without losing the row.
      expect(repo.db.pragma("user_version", { simple: true })).toBe(LATEST_VERSION);
    } finally {
      repo.close();
    }
  });
});

describe("PostgreSQL store", () => {
  it("applies the migrations once, also for nodes that start together", async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([0, 1, 2].map(async () => new PgStore(url)));
    opened.push(...stores);
    expect(stores.map((s) => s.version)).toEqual([LATEST_VERSION, LATEST_VERSION, LATEST_VERSION]);
    stores[0]!.insertSession(session("s"));
    // Written through the first store and read through the third, which shows that they share one
    // database.
    expect(stores[2]!.session("s")).toMatchObject({ name: "Session s" });
  });

  it("gives a session's lease to one node at a time, renewed by it, free once expired or released", async () => {
    const url = await freshDatabase();
    // Two stores on one database play two nodes; each call names the node it acts for.
    const a = new PgStore(url);
    const b = new PgStore(url);
    opened.push(a, b);
    a.insertSession(session("s"));
    expect(a.acquireLease("s", "node-a", 300)).toBe(true);
    expect(b.acquireLease("s", "node-b", 300)).toBe(false);
    expect(a.acquireLease("s", "node-a", 300)).toBe(true); // renewed
    expect(b.leaseHolder("s")).toBe("node-a");
    expect(a.leaseWantedBy("s", "node-a")).toBeUndefined();
    b.wantLease("s", "node-b");
    a.wantLease("s", "node-a"); // the holder cannot ask itself
    expect(a.acquireLease("s", "node-a", 300)).toBe(true); // a renewal keeps the request
    expect(a.leaseWantedBy("s", "node-a")).toBe("node-b");
    // Renewed together: only what this node holds, with the requests made for it.
    expect(a.renewLeases("node-a", ["s", "none"], 300)).toEqual({ held: ["s"], wanted: ["s"] });
    // node-b holds nothing, so renewing neither takes the lease nor reports its own request.
    expect(b.renewLeases("node-b", ["s"], 300)).toEqual({ held: [], wanted: [] });
    // The last renewal gave 300 ms, so after 400 ms the lease has run out without being released.
    await new Promise((r) => setTimeout(r, 400));
    expect(b.leaseHolder("s")).toBeUndefined();
    // Ten seconds, so that this lease cannot expire during the checks that follow.
    expect(b.acquireLease("s", "node-b", 10_000)).toBe(true);
    expect(b.leaseWantedBy("s", "node-b")).toBeUndefined(); // a new holder starts unasked
    expect(a.acquireLease("s", "node-a", 300)).toBe(false);
    // A node whose lease has passed to another learns of it from the empty held list.
    expect(a.renewLeases("node-a", ["s"], 300)).toEqual({ held: [], wanted: [] });
    b.releaseLease("s", "node-a"); // not its lease: nothing happens
    expect(a.leaseHolder("s")).toBe("node-b");
    b.releaseLease("s", "node-b");
    // Free as soon as its holder releases it, long before the ten seconds are over.
    expect(a.acquireLease("s", "node-a", 300)).toBe(true);
  });

  it("fails a statement it cannot run with the text for a failed write, and goes on", async () => {
    const url = await freshDatabase();
    const store = new PgStore(url);
    opened.push(store);
    store.insertSession(session("s"));
    let refused: unknown;
    try {
      // The id is already taken, so the second insert is refused.
      store.insertSession(session("s"));
    } catch (error) {
      refused = error;
    }
    expect(failureText(refused)).toBe("The server could not save the change; try again");
    // The store still answers after the failure, and the refused insert left no second row.
    expect(store.sessions()).toHaveLength(1);
  });
});
