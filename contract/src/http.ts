import * as v from "valibot";
import type { Role } from "./model.js";
import { MAX_NAME_LENGTH } from "./model.js";

export const API_PATHS = {
  join: "/api/sessions/join",
  boardToken: "/api/board/token/",
  boardSave: "/api/board/save",
  boardPdf: "/api/board/pdf/",
  boardRevoke: "/api/board/revoke",
  boardLinks: "/api/board/links",
} as const;

/**
 * The session server marks the page it serves with this meta name, so the client knows the
 * page's own origin is the server (a dev server's page on localhost is not).
 */
export const SESSION_SERVER_META = "corvane-session-server";

/** POST /api/sessions/join */
export interface JoinRequest {
  password: string;
  name: string;
}
export const joinRequestSchema = v.object({
  password: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
  name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_NAME_LENGTH)),
});

export interface JoinReply {
  sessionId: string;
  name: string;
  sessionName?: string;
  /**
   * The session's own id. The client names it in every signalling connection
   * (`?session=`, `SESSION_QUERY`), so a balancer keeps a session's connections on one node.
   */
  sessionKey?: string;
  /**
   * The session's media router capabilities when its room is open, so the client loads its
   * SFU device while the WebSocket opens. The signalling join reply stays the authority.
   */
  rtpCapabilities?: unknown;
}

/** Query parameter of the signalling handshake (and of board saves) naming the session. */
export const SESSION_QUERY = "session";

/** GET /api/board/token/:token */
export interface BoardToken {
  name: string;
  role: Role;
  sessionName: string;
  password: string;
  groupNames?: string[];
}

/** POST /api/board/save */
export interface BoardSaveRequest {
  sessionId: string;
}
export const boardSaveRequestSchema = v.object({
  sessionId: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
});

export interface BoardSaveReply {
  saveCode: string;
  snapshotId: string;
}

/** POST /api/board/revoke, with an engineer's session id (the same body as a save). */
export interface BoardRevokeReply {
  /** Boards withdrawn (0 when there was none). */
  revoked: number;
}

/** GET /api/board/links: where the QR codes of a board saved now would point. */
export interface BoardLinks {
  base: string;
  /** Only this machine can open that address (localhost): phones could not use the codes. */
  localOnly: boolean;
}

/** Body of any non-2xx reply. */
export interface ErrorReply {
  error?: string;
  /** With 429: how long until the next attempt is let in. */
  retryAfterSeconds?: number;
}
