/*
 * Keeps sessions, groups, users, talk targets and boards in PostgreSQL, and adds the leases that
 * settle which node serves a session. SQL goes through one SyncPg object whose calls hand back
 * their rows directly, so the methods are plain synchronous code. Constructing the store applies
 * pending migrations before anything else can use it. Writes of several statements go through
 * `tx`, which nests, so a method that opens its own transaction can also run inside a caller's. A
 * lease is taken, renewed, asked for and released by separate calls, and its expiry is judged by
 * the database's clock.
 */
import { LATEST_VERSION, MIGRATIONS } from "./migrations.js";
import { StoreError, SyncPg } from "./pgSync.js";
import type { BoardEntryRow, BoardRow, GroupRow, SessionRow, TalkKind, TalkRow, UserRow } from "./repo.js";
import type { Store } from "./store.js";

/**
 * A board entry with the two session columns that the join with `boards` adds; `board_entries`
 * itself has neither.
 */
type Entry = BoardEntryRow & { session_id: string; session_name: string };

/** Milliseconds on the database's clock, so every node reads the same time. */
const DB_NOW = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

/** The same store as `Repo`, in PostgreSQL (`DATABASE_URL`), shared by the hosted form's nodes. */
export class PgStore implements Store {
  private readonly pg: SyncPg;
  /**
   * Nesting level of `tx`: 0 means the next call opens a real transaction, a higher value that it
   * sets a savepoint.
   */
  private depth = 0;

  constructor(url: string, timeoutMs?: number) {
    this.pg = new SyncPg(url, timeoutMs);
    try {
      this.migrate();
    } catch (error) {
      // The caller gets no object when the constructor throws, so the connection has to be closed
      // here.
      this.pg.close();
      throw error;
    }
  }

  /** Applies the migrations not yet in; nodes starting together take turns on an advisory lock. */
  private migrate(): void {
    // The lock belongs to the database session, not to a transaction, so it spans the separate
    // transactions below and needs the explicit unlock in `finally`.
    this.pg.run("SELECT pg_advisory_lock(7306421)");
    try {
      this.pg.run(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
      );
      // Read only once the lock is held: a node that waited here then sees the versions the other
      // node just recorded and skips them.
      const done = new Set(
        this.pg.query<{ version: number }>("SELECT version FROM schema_migrations").map((r) => r.version),
      );
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        // The tables and the version row commit together, as PostgreSQL rolls back DDL too. A
        // migration that fails halfway leaves no row and is tried again at the next start.
        this.tx(() => {
          if (m.postgres) this.pg.run(m.postgres);
          this.pg.run(
            `INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, ${DB_NOW})`,
            [m.version, m.name],
          );
        });
      }
    } finally {
      this.pg.run("SELECT pg_advisory_unlock(7306421)");
    }
  }

  get version(): number {
    // `max` over an empty table still gives one row, holding null, which becomes version 0.
    const rows = this.pg.query<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations");
    return rows[0]?.v ?? 0;
  }

  static readonly latestVersion = LATEST_VERSION;

  close(): void {
    this.pg.close();
  }

  /**
   * Runs `fn` in a transaction, or in a savepoint when one is already open. When `Boards.save`
   * calls `tx`, depth 0 sends BEGIN; `deleteBoards` inside it then runs at depth 1 as SAVEPOINT
   * s1, and `insertBoard` uses s1 again after its release. `fn` must be synchronous: a promise it
   * returned would be committed before its work was done.
   */
  tx<T>(fn: () => T): T {
    const savepoint = `s${this.depth}`;
    this.pg.run(this.depth === 0 ? "BEGIN" : `SAVEPOINT ${savepoint}`);
    this.depth++;
    try {
      const result = fn();
      this.depth--;
      this.pg.run(this.depth === 0 ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
      return result;
    } catch (error) {
      this.depth--;
      // A rollback that fails as well is swallowed, so the caller sees the error that caused it.
      try {
        this.pg.run(this.depth === 0 ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}`);
      } catch {}
      throw error;
    }
  }

  /**
   * The id settles the order of sessions created in the same millisecond.
   */
  sessions(): SessionRow[] {
    return this.pg.query<SessionRow>("SELECT * FROM sessions ORDER BY created_at, id");
  }
  session(id: string): SessionRow | undefined {
    return this.pg.query<SessionRow>("SELECT * FROM sessions WHERE id = $1", [id])[0];
  }
  /**
   * `created_at` comes from this process's clock, unlike lease times, which use the database's.
   */
  insertSession(row: SessionRow): void {
    this.pg.run(
      `INSERT INTO sessions (id, name, engineer_hash, crew_hash, grant_nonce, source, always_hear, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        row.id,
        row.name,
        row.engineer_hash,
        row.crew_hash,
        row.grant_nonce,
        row.source,
        row.always_hear,
        Date.now(),
      ],
    );
  }
  updateSessionSecrets(
    id: string,
    name: string,
    engineerHash: string,
    crewHash: string,
    nonce: string,
  ): void {
    this.pg.run(
      "UPDATE sessions SET name = $1, engineer_hash = $2, crew_hash = $3, grant_nonce = $4 WHERE id = $5",
      [name, engineerHash, crewHash, nonce, id],
    );
  }
  setChannelHash(id: string, which: "engineer" | "crew", hash: string): void {
    // A column name can't be a bound parameter, so it is picked from two fixed strings.
    const column = which === "engineer" ? "engineer_hash" : "crew_hash";
    this.pg.run(`UPDATE sessions SET ${column} = $1 WHERE id = $2`, [hash, id]);
  }
  setGrantNonce(id: string, nonce: string): void {
    this.pg.run("UPDATE sessions SET grant_nonce = $1 WHERE id = $2", [nonce, id]);
  }
  setAlwaysHear(id: string, userIds: string[]): void {
    this.pg.run("UPDATE sessions SET always_hear = $1 WHERE id = $2", [JSON.stringify(userIds), id]);
  }

  /**
   * Groups with equal positions come in the order they were inserted, which `seq` records.
   */
  groups(sessionId: string): GroupRow[] {
    return this.pg.query<GroupRow>(
      "SELECT id, session_id, name, color, position FROM groups WHERE session_id = $1 ORDER BY position, seq",
      [sessionId],
    );
  }
  insertGroup(row: GroupRow): void {
    this.pg.run("INSERT INTO groups (id, session_id, name, color, position) VALUES ($1, $2, $3, $4, $5)", [
      row.id,
      row.session_id,
      row.name,
      row.color,
      row.position,
    ]);
  }
  /**
   * The foreign key's cascade removes the group's memberships too.
   */
  deleteGroup(id: string): void {
    this.pg.run("DELETE FROM groups WHERE id = $1", [id]);
  }

  /**
   * Memberships carry no session id, so the session is found through the group.
   */
  memberships(sessionId: string): { group_id: string; user_id: string }[] {
    return this.pg.query(
      `SELECT m.group_id, m.user_id FROM memberships m JOIN groups g ON g.id = m.group_id
       WHERE g.session_id = $1 ORDER BY m.seq`,
      [sessionId],
    );
  }
  /**
   * Adding a member twice changes nothing, and the first row keeps its place in the order.
   */
  addMember(groupId: string, userId: string): void {
    this.pg.run("INSERT INTO memberships (group_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
      groupId,
      userId,
    ]);
  }
  removeMember(groupId: string, userId: string): void {
    this.pg.run("DELETE FROM memberships WHERE group_id = $1 AND user_id = $2", [groupId, userId]);
  }

  users(sessionId: string): UserRow[] {
    return this.pg.query<UserRow>(
      "SELECT session_id, user_id, name, role, grant_id FROM users WHERE session_id = $1 ORDER BY seq",
      [sessionId],
    );
  }
  /**
   * For a known user only name and role change: `grant_id` and `seq` stay as first inserted.
   */
  upsertUser(row: UserRow): void {
    this.pg.run(
      `INSERT INTO users (session_id, user_id, name, role, grant_id) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (session_id, user_id) DO UPDATE SET name = excluded.name, role = excluded.role`,
      [row.session_id, row.user_id, row.name, row.role, row.grant_id],
    );
  }
  talks(sessionId: string): TalkRow[] {
    return this.pg.query<TalkRow>(
      "SELECT user_id, kind, target FROM talks WHERE session_id = $1 ORDER BY seq",
      [sessionId],
    );
  }
  /**
   * A user has at most one target per kind; null removes it, and a new one replaces the old in
   * place.
   */
  setTalk(sessionId: string, userId: string, kind: TalkKind, target: string | null): void {
    if (target === null) {
      this.pg.run("DELETE FROM talks WHERE session_id = $1 AND user_id = $2 AND kind = $3", [
        sessionId,
        userId,
        kind,
      ]);
      return;
    }
    this.pg.run(
      `INSERT INTO talks (session_id, user_id, kind, target) VALUES ($1, $2, $3, $4)
       ON CONFLICT (session_id, user_id, kind) DO UPDATE SET target = excluded.target`,
      [sessionId, userId, kind, target],
    );
  }
  /**
   * Groups stay. Talks and memberships have no foreign key to `users`, so deleting the users alone
   * would leave them behind.
   */
  clearUsers(sessionId: string): void {
    this.tx(() => {
      this.pg.run("DELETE FROM talks WHERE session_id = $1", [sessionId]);
      this.pg.run("DELETE FROM memberships WHERE group_id IN (SELECT id FROM groups WHERE session_id = $1)", [
        sessionId,
      ]);
      this.pg.run("DELETE FROM users WHERE session_id = $1", [sessionId]);
      this.pg.run("UPDATE sessions SET always_hear = '[]' WHERE id = $1", [sessionId]);
    });
  }

  /**
   * The board row goes first because its entries refer to it. If one entry fails, for example on a
   * duplicate token hash, the board is undone as well.
   */
  insertBoard(board: BoardRow, entries: BoardEntryRow[]): void {
    this.tx(() => {
      this.pg.run(
        `INSERT INTO boards (id, session_id, session_name, save_code, snapshot_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [board.id, board.session_id, board.session_name, board.save_code, board.snapshot_hash, Date.now()],
      );
      for (const e of entries) {
        this.pg.run(
          `INSERT INTO board_entries (board_id, idx, name, role, group_names, token_hash, password_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [e.board_id, e.idx, e.name, e.role, e.group_names, e.token_hash, e.password_hash],
        );
      }
    });
  }
  deleteBoards(sessionId: string): number {
    return this.tx(() => {
      this.pg.run(
        "DELETE FROM board_entries WHERE board_id IN (SELECT id FROM boards WHERE session_id = $1)",
        [sessionId],
      );
      // Counts the boards removed, not their entries.
      return this.pg.query<{ id: string }>("DELETE FROM boards WHERE session_id = $1 RETURNING id", [
        sessionId,
      ]).length;
    });
  }
  boardBySnapshotHash(hash: string): BoardRow | undefined {
    return this.pg.query<BoardRow>(
      "SELECT id, session_id, session_name, save_code, snapshot_hash FROM boards WHERE snapshot_hash = $1",
      [hash],
    )[0];
  }
  boardEntries(boardId: string): BoardEntryRow[] {
    return this.pg.query<BoardEntryRow>("SELECT * FROM board_entries WHERE board_id = $1 ORDER BY idx", [
      boardId,
    ]);
  }
  boardEntryByTokenHash(hash: string): Entry | undefined {
    return this.pg.query<Entry>(
      `SELECT e.*, b.session_id, b.session_name FROM board_entries e JOIN boards b ON b.id = e.board_id
       WHERE e.token_hash = $1`,
      [hash],
    )[0];
  }
  allBoardEntries(): (BoardEntryRow & { session_id: string })[] {
    return this.pg.query("SELECT e.*, b.session_id FROM board_entries e JOIN boards b ON b.id = e.board_id");
  }

  /**
   * Takes or renews the lease of a session for `nodeId` until `ttlMs` from now (database clock).
   * True when this node holds it now: it was free, expired, or already this node's.
   */
  acquireLease(sessionId: string, nodeId: string, ttlMs: number): boolean {
    // One statement decides, so two nodes can't both win. With a ttl of 10000 at time 5000 the
    // lease runs to 15000: another node is refused at 15000, as the WHERE then matches nothing and
    // no row returns, and gets it at 15001. The CASE has no ELSE, so a renewal keeps `wanted_by`
    // while a change of node clears it.
    const rows = this.pg.query<{ node_id: string }>(
      `INSERT INTO leases (session_id, node_id, expires_at) VALUES ($1, $2, ${DB_NOW} + $3)
       ON CONFLICT (session_id) DO UPDATE SET node_id = excluded.node_id, expires_at = excluded.expires_at,
         wanted_by = CASE WHEN leases.node_id = excluded.node_id THEN leases.wanted_by END
       WHERE leases.node_id = excluded.node_id OR leases.expires_at < ${DB_NOW}
       RETURNING node_id`,
      [sessionId, nodeId, ttlMs],
    );
    return rows.length === 1;
  }
  /**
   * Renews every lease of `nodeId` among `sessionIds` in one statement (one that lapsed is
   * renewed too while no other node took it). Returns the sessions still held, and those
   * another node asked for meanwhile.
   */
  renewLeases(
    nodeId: string,
    sessionIds: readonly string[],
    ttlMs: number,
  ): { held: string[]; wanted: string[] } {
    // Expiry is not tested, which is what lets a lapsed lease be renewed. A session absent from
    // `held` has no lease row or one under another node.
    const rows = this.pg.query<{ session_id: string; wanted_by: string | null }>(
      `UPDATE leases SET expires_at = ${DB_NOW} + $3
       WHERE node_id = $1 AND session_id = ANY($2::text[])
       RETURNING session_id, wanted_by`,
      [nodeId, sessionIds, ttlMs],
    );
    return {
      held: rows.map((r) => r.session_id),
      wanted: rows.filter((r) => r.wanted_by !== null).map((r) => r.session_id),
    };
  }
  /** Asks the holder of a session's lease to hand it to `nodeId` (read by the holder's renewals). */
  wantLease(sessionId: string, nodeId: string): void {
    // Does nothing without a lease row or when the asker is the holder. A later request overwrites
    // an earlier one.
    this.pg.run("UPDATE leases SET wanted_by = $2 WHERE session_id = $1 AND node_id <> $2", [
      sessionId,
      nodeId,
    ]);
  }
  /** The node that asked for the session's lease, if one did since it was taken. */
  leaseWantedBy(sessionId: string, nodeId: string): string | undefined {
    // `nodeId` is the holder here, not the node asking. No row and a null `wanted_by` both give
    // undefined.
    return (
      this.pg.query<{ wanted_by: string | null }>(
        "SELECT wanted_by FROM leases WHERE session_id = $1 AND node_id = $2",
        [sessionId, nodeId],
      )[0]?.wanted_by ?? undefined
    );
  }
  /** Gives a lease up at once (the node stops serving the session). */
  releaseLease(sessionId: string, nodeId: string): void {
    // Matching the node keeps a late release from deleting a lease that another node has since
    // taken. A pending request goes with the row.
    this.pg.run("DELETE FROM leases WHERE session_id = $1 AND node_id = $2", [sessionId, nodeId]);
  }
  /** The node that holds a live lease of the session, if any. */
  leaseHolder(sessionId: string): string | undefined {
    // `>=` is the exact counterpart of the `<` in `acquireLease`: a lease counts as held here just
    // as long as another node can't take it.
    return this.pg.query<{ node_id: string }>(
      `SELECT node_id FROM leases WHERE session_id = $1 AND expires_at >= ${DB_NOW}`,
      [sessionId],
    )[0]?.node_id;
  }
}

export { StoreError };
