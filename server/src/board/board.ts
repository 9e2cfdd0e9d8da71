import type { BoardSaveReply, BoardToken } from "@corvane/contract";
import { parseTextList } from "../db/repo.js";
import type { Store } from "../db/store.js";
import { randomId, readableCode, type Secrets, sha256 } from "../secrets.js";
import type { Registry } from "../sessions/registry.js";
import type { Session } from "../sessions/session.js";

export interface BoardEntry {
  name: string;
  role: string;
  groupNames: string[];
  token: string;
}
export interface Board {
  sessionName: string;
  saveCode: string;
  entries: BoardEntry[];
}

/**
 * Saved boards. Tokens, snapshot ids and per-token passwords are derived from the
 * server key; the data file keeps only their hashes.
 */
export class Boards {
  constructor(
    private readonly repo: Store,
    private readonly secrets: Secrets,
    private readonly registry: Registry,
  ) {}

  /**
   * Snapshot of the session's current roster, one token per participant. It replaces the
   * session's earlier board: those codes stop working and their grants go, so a save costs
   * the same however many came before.
   */
  save(session: Session): BoardSaveReply {
    const boardId = randomId();
    const snapshotId = this.secrets.derivedId("snapshot", boardId);
    const saveCode = readableCode(6).toUpperCase();
    const entries = session.participants().map((p, idx) => ({
      board_id: boardId,
      idx,
      name: p.name,
      role: p.role,
      group_names: JSON.stringify(p.groupIds.map((id) => session.group(id)?.name).filter(Boolean)),
      token_hash: sha256(this.token(boardId, idx)),
      password_hash: this.secrets.passwordHash(this.password(boardId, idx)),
    }));
    this.repo.tx(() => {
      this.repo.deleteBoards(session.id);
      this.repo.insertBoard(
        {
          id: boardId,
          session_id: session.id,
          session_name: session.name,
          save_code: saveCode,
          snapshot_hash: sha256(snapshotId),
        },
        entries,
      );
    });
    this.registry.load();
    return { saveCode, snapshotId };
  }

  /** The engineer withdraws the session's board: its codes and the joins they grant end. */
  revoke(session: Session): number {
    const revoked = this.repo.deleteBoards(session.id);
    this.registry.load();
    return revoked;
  }

  lookupToken(token: string): BoardToken | undefined {
    const row = this.repo.boardEntryByTokenHash(sha256(token));
    if (!row) return undefined;
    const session = this.registry.sessions.get(row.session_id);
    return {
      name: row.name,
      role: row.role,
      sessionName: session?.name ?? row.session_name,
      password: this.password(row.board_id, row.idx),
      groupNames: parseTextList(row.group_names),
    };
  }

  bySnapshotId(snapshotId: string): Board | undefined {
    const board = this.repo.boardBySnapshotHash(sha256(snapshotId));
    if (!board) return undefined;
    return {
      sessionName: board.session_name,
      saveCode: board.save_code,
      entries: this.repo.boardEntries(board.id).map((e) => ({
        name: e.name,
        role: e.role,
        groupNames: parseTextList(e.group_names),
        token: this.token(board.id, e.idx),
      })),
    };
  }

  private token(boardId: string, idx: number): string {
    return this.secrets.derivedId("board-token", boardId, String(idx));
  }
  private password(boardId: string, idx: number): string {
    return this.secrets.derivedId("board-password", boardId, String(idx));
  }
}
