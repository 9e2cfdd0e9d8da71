import type { Role } from "@corvane/contract";
import { parseTextList, type SessionRow } from "../db/repo.js";
import type { Store } from "../db/store.js";
import { errorText, log } from "../log.js";
import { randomId, type Secrets, sameHash, slowHashOf } from "../secrets.js";
import { Session } from "./session.js";

/** What one password (and the join id it yields) lets its holder be. */
export interface Grant {
  id: string;
  sessionId: string;
  /** "engineer", "unassigned" for the crew password, or a saved board entry's role. */
  role: Role;
  /** Board entries place the user in these groups on the first join. */
  groupNames: string[];
  passwordHash: string;
  /**
   * Channel passwords (people choose and type them) are salted scrypt hashes and match in
   * any case, without blanks or dashes; board passwords (random, carried by QR codes) are
   * keyed hashes and match exactly.
   */
  anyCase: boolean;
  joinId: string;
}

/** Sessions in memory plus the grants that lead into them. */
export class Registry {
  readonly sessions = new Map<string, Session>();
  private grants: Grant[] = [];
  private byJoinId = new Map<string, Grant>();
  private refreshedAt = 0;
  /** Channel passwords that matched since the hashes were last read: no scrypt for them again. */
  private matched = new Map<string, string>();

  /**
   * `shared`: other nodes write the same store (the hosted form), so a password or join id not
   * known here is looked up again in the store (at most once a second) before it is refused.
   */
  constructor(
    private readonly repo: Store,
    private readonly secrets: Secrets,
    private readonly shared = false,
  ) {}

  /** Reads one session afresh from the store (a node taking it over from another). */
  reloadSession(sessionId: string): void {
    const row = this.repo.session(sessionId);
    if (!row) return;
    this.sessions.set(sessionId, new Session(this.repo, row.id, row.name, parseTextList(row.always_hear)));
    this.load();
  }

  /** Another node may have added grants (a board) or ended join ids: read them again. */
  private refreshed(): boolean {
    if (!this.shared || Date.now() - this.refreshedAt < 1000) return false;
    this.refreshedAt = Date.now();
    this.load();
    return true;
  }

  /** (Re)reads sessions and grants from the data file. */
  load(): void {
    const rows = this.repo.sessions();
    for (const row of rows) {
      if (!this.sessions.has(row.id)) {
        this.sessions.set(row.id, new Session(this.repo, row.id, row.name, parseTextList(row.always_hear)));
      } else this.sessions.get(row.id)!.name = row.name;
    }
    this.rebuildGrants(rows);
  }

  private rebuildGrants(rows: SessionRow[]): void {
    const nonces = new Map(rows.map((r) => [r.id, r.grant_nonce]));
    const grants: Omit<Grant, "joinId">[] = [];
    for (const r of rows) {
      grants.push({
        id: `s:${r.id}:engineer`,
        sessionId: r.id,
        role: "engineer",
        groupNames: [],
        passwordHash: r.engineer_hash,
        anyCase: true,
      });
      grants.push({
        id: `s:${r.id}:crew`,
        sessionId: r.id,
        role: "unassigned",
        groupNames: [],
        passwordHash: r.crew_hash,
        anyCase: true,
      });
    }
    for (const e of this.repo.allBoardEntries()) {
      grants.push({
        id: `b:${e.board_id}:${e.idx}`,
        sessionId: e.session_id,
        role: e.role,
        groupNames: parseTextList(e.group_names),
        passwordHash: e.password_hash,
        anyCase: false,
      });
    }
    this.grants = grants
      .filter((g) => nonces.has(g.sessionId))
      .map((g) => ({ ...g, joinId: this.secrets.derivedId("join", g.id, nonces.get(g.sessionId)!) }));
    this.byJoinId = new Map(this.grants.map((g) => [g.joinId, g]));
    this.matched.clear();
  }

  /**
   * The grant a password leads to. Board passwords are compared with every board grant in
   * constant time each; channel passwords are checked against every channel grant, all of
   * them each time, so how long a wrong guess takes tells nothing. A password that matched
   * once is remembered (by a keyed fingerprint, in memory) so a crew's joins stay quick.
   */
  async grantForPassword(password: string): Promise<Grant | undefined> {
    return (
      (await this.matchPassword(password)) ??
      (this.refreshed() ? await this.matchPassword(password) : undefined)
    );
  }

  private async matchPassword(password: string): Promise<Grant | undefined> {
    const exact = this.secrets.passwordHash(password);
    let found: Grant | undefined;
    for (const g of this.grants) {
      if (!g.anyCase && sameHash(exact, g.passwordHash) && !found) found = g;
    }
    if (found) return found;
    const fingerprint = this.secrets.channelFingerprint(password);
    const known = this.matched.get(fingerprint);
    const remembered = known ? this.grants.find((g) => g.id === known) : undefined;
    if (remembered) return remembered;
    const channel = this.grants.filter((g) => g.anyCase);
    const grants = this.grants;
    const matches = await Promise.all(
      channel.map((g) => this.secrets.channelMatch(g.passwordHash, password)),
    );
    // The grants were read anew while the hashes ran (a password change): ask again.
    if (grants !== this.grants) return this.matchPassword(password);
    const i = matches.findIndex(Boolean);
    const grant = channel[i];
    if (!grant) return undefined;
    if (matches[i] === "old") this.upgrade(grant, password);
    this.matched.set(fingerprint, grant.id);
    return grant;
  }

  /** A hash from an earlier version matched: store the salted slow hash in its place. */
  private upgrade(grant: Grant, password: string): void {
    const hash = slowHashOf(password);
    try {
      this.repo.setChannelHash(grant.sessionId, grant.role === "engineer" ? "engineer" : "crew", hash);
      grant.passwordHash = hash;
      log("info", "Session", "password hash upgraded", { sessionId: grant.sessionId, grant: grant.role });
    } catch (err) {
      log("warn", "Session", "could not upgrade a password hash", {
        sessionId: grant.sessionId,
        error: errorText(err),
      });
    }
  }

  resolve(joinId: string): { grant: Grant; session: Session } | undefined {
    if (!this.byJoinId.has(joinId)) this.refreshed();
    const grant = this.byJoinId.get(joinId);
    const session = grant && this.sessions.get(grant.sessionId);
    return grant && session ? { grant, session } : undefined;
  }

  /**
   * Ends a session's users and every join id handed out for it (clients must join by
   * password again), in one write; memory follows only once it is stored.
   */
  endSession(sessionId: string): void {
    // Board codes end with the session too: the next race saves a board of its own.
    this.sessions.get(sessionId)?.forgetUsers(() => {
      this.repo.setGrantNonce(sessionId, randomId());
      this.repo.deleteBoards(sessionId);
    });
    this.load();
  }
}
