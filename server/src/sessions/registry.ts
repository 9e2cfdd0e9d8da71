import type { Role } from "@corvane/contract";
import { parseTextList, type SessionRow } from "../db/repo.js";
import type { Store } from "../db/store.js";
import { randomId, type Secrets, sameHash } from "../secrets.js";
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
  /** Channel passwords match in any case; board passwords (carried by QR codes) exactly. */
  anyCase: boolean;
  joinId: string;
}

/** Sessions in memory plus the grants that lead into them. */
export class Registry {
  readonly sessions = new Map<string, Session>();
  private grants: Grant[] = [];
  private byJoinId = new Map<string, Grant>();

  constructor(
    private readonly repo: Store,
    private readonly secrets: Secrets,
  ) {}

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
  }

  /** Compares against every grant in constant time each, so timing tells nothing. */
  grantForPassword(password: string): Grant | undefined {
    const exact = this.secrets.passwordHash(password);
    const folded = this.secrets.channelPasswordHash(password);
    let found: Grant | undefined;
    for (const g of this.grants) {
      if (sameHash(g.anyCase ? folded : exact, g.passwordHash) && !found) found = g;
    }
    return found;
  }

  resolve(joinId: string): { grant: Grant; session: Session } | undefined {
    const grant = this.byJoinId.get(joinId);
    const session = grant && this.sessions.get(grant.sessionId);
    return grant && session ? { grant, session } : undefined;
  }

  /**
   * Ends a session's users and every join id handed out for it (clients must join by
   * password again), in one write; memory follows only once it is stored.
   */
  endSession(sessionId: string): void {
    this.sessions.get(sessionId)?.forgetUsers(() => this.repo.setGrantNonce(sessionId, randomId()));
    this.load();
  }
}
