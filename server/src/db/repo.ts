import fs from "node:fs";
import path from "node:path";
import type { Role } from "@corvane/contract";
import Database from "better-sqlite3";
import { log } from "../log.js";
import { MIGRATIONS } from "./migrations.js";
import { StoreError } from "./pgSync.js";
import { SCHEMA } from "./schema.js";

/**
 * `always_hear` is a JSON list of user ids kept as text. The table also has `created_at`, which
 * `insertSession` fills in and this type leaves out.
 */
export interface SessionRow {
  id: string;
  name: string;
  engineer_hash: string;
  crew_hash: string;
  grant_nonce: string;
  source: string;
  always_hear: string;
}
export interface GroupRow {
  id: string;
  session_id: string;
  name: string;
  color: string;
  position: number;
}
export interface UserRow {
  session_id: string;
  user_id: string;
  name: string;
  role: Role;
  grant_id: string;
}
/** The four talk targets a user can hold; see the talks table. */
export type TalkKind = "engineerGroup" | "engineerDirect" | "managerGroup" | "managerDirect";
/**
 * `satisfies` rejects an entry that is not a `TalkKind` but does not notice a missing one, so a
 * new kind has to be added here by hand as well.
 */
export const TALK_KINDS = [
  "engineerGroup",
  "engineerDirect",
  "managerGroup",
  "managerDirect",
] as const satisfies readonly TalkKind[];
export interface TalkRow {
  user_id: string;
  kind: TalkKind;
  target: string;
}
/**
 * `session_name` is the board's own copy, so a later rename through `updateSessionSecrets` leaves
 * saved boards as they were.
 */
export interface BoardRow {
  id: string;
  session_id: string;
  session_name: string;
  save_code: string;
  snapshot_hash: string;
}
export interface BoardEntryRow {
  board_id: string;
  idx: number;
  name: string;
  role: Role;
  group_names: string;
  token_hash: string;
  password_hash: string;
}

/** All reads and writes of the data file. */
export class Repo {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    // The mode applies to directories this call creates; one that exists already keeps its own.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, "corvane.sqlite");
    // Owner only, also for a file an earlier version left readable by all; SQLite gives its
    // journal files the database file's mode.
    fs.closeSync(fs.openSync(file, "a", 0o600));
    // The mode given to `openSync` counts only when it creates the file, so an existing one needs
    // this chmod. Append mode leaves its contents untouched.
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // This setting belongs to the connection, not to the file, so it is made at every open. The
    // schema's ON DELETE CASCADE clauses depend on it.
    this.db.pragma("foreign_keys = ON");
    migrateSqlite(this.db);
    for (const extra of ["-wal", "-shm"]) if (fs.existsSync(file + extra)) ownerOnly(file + extra);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `fn` returns; a throw rolls everything back and reaches the caller. `fn` must be
   * synchronous, because work after an await would run once the transaction is over. A call inside
   * another `tx` becomes a savepoint of the outer one.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  sessions(): SessionRow[] {
    return this.db.prepare("SELECT * FROM sessions ORDER BY created_at, id").all() as SessionRow[];
  }
  session(id: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
  }
  insertSession(row: SessionRow): void {
    this.db
      .prepare(
        `INSERT INTO sessions (id, name, engineer_hash, crew_hash, grant_nonce, source, always_hear, created_at)
         VALUES (@id, @name, @engineer_hash, @crew_hash, @grant_nonce, @source, @always_hear, @created_at)`,
      )
      .run({ ...row, created_at: Date.now() });
  }
  /**
   * One statement changes both hashes and the nonce, so no reader sees new passwords beside the
   * old nonce. An unknown id updates no row and raises no error.
   */
  updateSessionSecrets(
    id: string,
    name: string,
    engineerHash: string,
    crewHash: string,
    nonce: string,
  ): void {
    this.db
      .prepare("UPDATE sessions SET name = ?, engineer_hash = ?, crew_hash = ?, grant_nonce = ? WHERE id = ?")
      .run(name, engineerHash, crewHash, nonce, id);
  }
  /** Replaces one channel password's hash (an old-format hash upgraded); join ids stay. */
  setChannelHash(id: string, which: "engineer" | "crew", hash: string): void {
    // A column name cannot be a bound parameter, so it is picked from two fixed names; the hash
    // and id are still bound.
    const column = which === "engineer" ? "engineer_hash" : "crew_hash";
    this.db.prepare(`UPDATE sessions SET ${column} = ? WHERE id = ?`).run(hash, id);
  }
  setGrantNonce(id: string, nonce: string): void {
    this.db.prepare("UPDATE sessions SET grant_nonce = ? WHERE id = ?").run(nonce, id);
  }
  setAlwaysHear(id: string, userIds: string[]): void {
    this.db.prepare("UPDATE sessions SET always_hear = ? WHERE id = ?").run(JSON.stringify(userIds), id);
  }

  groups(sessionId: string): GroupRow[] {
    return this.db
      .prepare("SELECT * FROM groups WHERE session_id = ? ORDER BY position, rowid")
      .all(sessionId) as GroupRow[];
  }
  insertGroup(row: GroupRow): void {
    this.db
      .prepare(
        "INSERT INTO groups (id, session_id, name, color, position) VALUES (@id, @session_id, @name, @color, @position)",
      )
      .run(row);
  }
  /**
   * The schema's cascade removes the group's memberships too. `talks.target` has no foreign key,
   * so talk rows that name the group are not touched here.
   */
  deleteGroup(id: string): void {
    this.db.prepare("DELETE FROM groups WHERE id = ?").run(id);
  }

  /**
   * Memberships carry no session id, hence the join through groups. `seq` grows with each insert,
   * so rows come back in the order members were added.
   */
  memberships(sessionId: string): { group_id: string; user_id: string }[] {
    return this.db
      .prepare(
        `SELECT m.group_id, m.user_id FROM memberships m JOIN groups g ON g.id = m.group_id
         WHERE g.session_id = ? ORDER BY m.seq`,
      )
      .all(sessionId) as { group_id: string; user_id: string }[];
  }
  /**
   * Adding a member twice keeps the first row and its place in the order. OR IGNORE does not cover
   * foreign keys, so an unknown group still throws.
   */
  addMember(groupId: string, userId: string): void {
    this.db
      .prepare("INSERT OR IGNORE INTO memberships (group_id, user_id) VALUES (?, ?)")
      .run(groupId, userId);
  }
  removeMember(groupId: string, userId: string): void {
    this.db.prepare("DELETE FROM memberships WHERE group_id = ? AND user_id = ?").run(groupId, userId);
  }

  users(sessionId: string): UserRow[] {
    return this.db
      .prepare("SELECT * FROM users WHERE session_id = ? ORDER BY rowid")
      .all(sessionId) as UserRow[];
  }
  /**
   * For a known user only name and role change: the stored `grant_id` stays the first one,
   * whatever the new row says. The row also keeps its rowid, and with it its place in `users()`.
   */
  upsertUser(row: UserRow): void {
    this.db
      .prepare(
        `INSERT INTO users (session_id, user_id, name, role, grant_id) VALUES (@session_id, @user_id, @name, @role, @grant_id)
         ON CONFLICT (session_id, user_id) DO UPDATE SET name = excluded.name, role = excluded.role`,
      )
      .run(row);
  }
  talks(sessionId: string): TalkRow[] {
    return this.db
      .prepare("SELECT user_id, kind, target FROM talks WHERE session_id = ? ORDER BY rowid")
      .all(sessionId) as TalkRow[];
  }
  /** Sets one of a user's talk targets; null ends it. */
  setTalk(sessionId: string, userId: string, kind: TalkKind, target: string | null): void {
    if (target === null) {
      this.db
        .prepare("DELETE FROM talks WHERE session_id = ? AND user_id = ? AND kind = ?")
        .run(sessionId, userId, kind);
      return;
    }
    // The primary key allows one row per user and kind: setting engineerGroup to g1 and then g2
    // leaves a single row with g2.
    this.db
      .prepare(
        `INSERT INTO talks (session_id, user_id, kind, target) VALUES (?, ?, ?, ?)
         ON CONFLICT (session_id, user_id, kind) DO UPDATE SET target = excluded.target`,
      )
      .run(sessionId, userId, kind, target);
  }

  /** Forgets every user of a session, their memberships and talks (the session was ended). */
  clearUsers(sessionId: string): void {
    // Talks and memberships have no foreign key to users, so each table is emptied by its own
    // statement. The groups themselves stay.
    this.tx(() => {
      this.db.prepare("DELETE FROM talks WHERE session_id = ?").run(sessionId);
      this.db
        .prepare("DELETE FROM memberships WHERE group_id IN (SELECT id FROM groups WHERE session_id = ?)")
        .run(sessionId);
      this.db.prepare("DELETE FROM users WHERE session_id = ?").run(sessionId);
      // The list holds user ids, which would otherwise name users that were just deleted.
      this.db.prepare("UPDATE sessions SET always_hear = '[]' WHERE id = ?").run(sessionId);
    });
  }

  insertBoard(board: BoardRow, entries: BoardEntryRow[]): void {
    // The board goes in first because each entry's `board_id` refers to it. If an entry fails, for
    // instance on a `token_hash` that exists already, the board is rolled back with it.
    this.tx(() => {
      this.db
        .prepare(
          `INSERT INTO boards (id, session_id, session_name, save_code, snapshot_hash, created_at)
           VALUES (@id, @session_id, @session_name, @save_code, @snapshot_hash, @created_at)`,
        )
        .run({ ...board, created_at: Date.now() });
      const insert = this.db.prepare(
        `INSERT INTO board_entries (board_id, idx, name, role, group_names, token_hash, password_hash)
         VALUES (@board_id, @idx, @name, @role, @group_names, @token_hash, @password_hash)`,
      );
      for (const e of entries) insert.run(e);
    });
  }
  /** Drops a session's saved boards and their entries; returns how many boards went. */
  deleteBoards(sessionId: string): number {
    return this.tx(() => {
      this.db
        .prepare("DELETE FROM board_entries WHERE board_id IN (SELECT id FROM boards WHERE session_id = ?)")
        .run(sessionId);
      // `changes` counts the rows this statement deletes itself, not entries, so the result is the
      // number of boards.
      return this.db.prepare("DELETE FROM boards WHERE session_id = ?").run(sessionId).changes;
    });
  }
  boardBySnapshotHash(hash: string): BoardRow | undefined {
    return this.db.prepare("SELECT * FROM boards WHERE snapshot_hash = ?").get(hash) as BoardRow | undefined;
  }
  boardEntries(boardId: string): BoardEntryRow[] {
    return this.db
      .prepare("SELECT * FROM board_entries WHERE board_id = ? ORDER BY idx")
      .all(boardId) as BoardEntryRow[];
  }
  boardEntryByTokenHash(
    hash: string,
  ): (BoardEntryRow & { session_id: string; session_name: string }) | undefined {
    return this.db
      .prepare(
        `SELECT e.*, b.session_id, b.session_name FROM board_entries e JOIN boards b ON b.id = e.board_id
         WHERE e.token_hash = ?`,
      )
      .get(hash) as (BoardEntryRow & { session_id: string; session_name: string }) | undefined;
  }
  /**
   * Covers the boards of every session and has no ORDER BY, so callers cannot count on an order.
   */
  allBoardEntries(): (BoardEntryRow & { session_id: string })[] {
    return this.db
      .prepare("SELECT e.*, b.session_id FROM board_entries e JOIN boards b ON b.id = e.board_id")
      .all() as (BoardEntryRow & { session_id: string })[];
  }
}

function ownerOnly(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    // A refused chmod is logged and not thrown, so the data file still opens where modes cannot be
    // changed.
    log("warn", "Data", "could not make a data file readable by its owner only", {
      file,
      error: String(err),
    });
  }
}

/** Applies the migrations past the file's `user_version`, each in a transaction of its own. */
function migrateSqlite(db: Database.Database): void {
  // The first tables are created as before versions were kept, so any file gets them.
  db.exec(SCHEMA);
  // A new file reads 0 here, so it runs every migration with a version above 0, right after the
  // base tables are made.
  const current = db.pragma("user_version", { simple: true }) as number;
  // The list has to be in ascending order. If 3 came before 2 and 2 then failed, the file would
  // stay at 3 and the next start would skip 2.
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      if (m.sqlite) db.exec(m.sqlite);
      // Written in the migration's own transaction, so a failure undoes the change and the number
      // together and the next start tries again. A migration without SQLite text still advances
      // the number.
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}

/** What a client is told when its request failed on the server: a failed write says so. */
export function failureText(err: unknown): string {
  // The error's own message is not passed on, so SQL details stay out of the client's text.
  return err instanceof Database.SqliteError || err instanceof StoreError
    ? "The server could not save the change; try again"
    : "Server error";
}

/** A JSON list of texts as stored in a column; anything else reads as an empty list. */
export function parseTextList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    // Items that are not strings are dropped one by one: `["a",1,"b"]` gives a and b, while `{}`
    // gives an empty list.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}
