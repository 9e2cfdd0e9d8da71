/*
 * Answers the HTTP API: joining with a password, saving, revoking and reading boards, a health
 * check, and ending a session as admin. One returned handler matches path and method, passes the
 * request to an inner function and turns whatever that throws into an error reply. Joining hands
 * out an id as `sessionId`; saving and revoking resolve the `sessionId` they are sent to a grant,
 * which must be an engineer's. Failed joins and failed admin attempts are counted per client
 * address, in two counters that live as long as the handler.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  API_PATHS,
  type BoardLinks,
  type BoardRevokeReply,
  boardSaveRequestSchema,
  type ErrorReply,
  type JoinReply,
  joinRequestSchema,
} from "@corvane/contract";
import * as v from "valibot";
import type { Boards } from "../board/board.js";
import { boardPdf } from "../board/pdf.js";
import { failureText } from "../db/repo.js";
import { errorText, log } from "../log.js";
import type { Registry } from "../sessions/registry.js";
import type { Session } from "../sessions/session.js";
import { AttemptGate, FailureLimiter } from "./limiter.js";
import { isLoopbackHost } from "./links.js";
import { HttpError, readJson, segmentAfter, sendError, sendJson } from "./util.js";

export interface ApiDeps {
  registry: Registry;
  boards: Boards;
  /**
   * When this is empty, every admin request is refused; see `bearerMatches`.
   */
  adminToken: string;
  /** Absolute base of the client that QR codes point at, for this request. */
  linkBase(req: IncomingMessage): string;
  /**
   * Resolves to false when there was no such session to end, which the client sees as a 404.
   */
  terminate(sessionId: string, reason: string): Promise<boolean>;
  /**
   * The session as this node serves it (the hosted form takes it first, or rejects when another
   * node serves it); by default the registry's.
   */
  served?(sessionId: string): Promise<Session>;
  /** Balancers whose X-Forwarded-For names the client (the hosted form's HAProxy). */
  trustedProxies?: readonly string[];
  /** The media router capabilities of a session whose room is open; undefined otherwise. */
  mediaCapabilities?(sessionId: string): unknown;
  /** More for /api/health (the hosted form: this node and the sessions it serves). */
  health?(): Record<string, unknown>;
}

/**
 * The captured id is one non-empty path segment, still percent-encoded; `endSession` decodes it.
 */
const ADMIN_END = /^\/api\/admin\/sessions\/([^/]+)\/end$/;
/**
 * A missing body counts as `{}`, so the reason is optional at both levels. One longer than 200
 * characters fails the check and gets a 400.
 */
const endSchema = v.optional(v.object({ reason: v.optional(v.pipe(v.string(), v.maxLength(200))) }), {});

/** Failed joins allowed per address in a window; tests shorten the window. */
export const JOIN_LIMIT = { max: 20, windowMs: 60_000 };
/** Failed admin attempts allowed per address in a window. */
export const ADMIN_LIMIT = { max: 10, windowMs: 60_000 };

/** Handles /api/*; returns false for paths it does not know. */
export function createApi(deps: ApiDeps) {
  // The limits are read when `createApi` runs, so changing `JOIN_LIMIT` affects only handlers
  // created afterwards.
  const joinGate = new AttemptGate(new FailureLimiter(JOIN_LIMIT.max, JOIN_LIMIT.windowMs), JOIN_LIMIT.max);
  // Counted apart from joins, so mistyped session passwords do not use up the admin allowance.
  const adminFailures = new FailureLimiter(ADMIN_LIMIT.max, ADMIN_LIMIT.windowMs);

  // Exact paths are tried before prefixes. A known path with another method falls through to the
  // same 404 as an unknown one.
  async function handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const method = req.method ?? "GET";
    if (pathname === API_PATHS.join && method === "POST") return join(req, res);
    if (pathname === API_PATHS.boardSave && method === "POST") return saveBoard(req, res);
    if (pathname === API_PATHS.boardRevoke && method === "POST") return revokeBoard(req, res);
    if (pathname === API_PATHS.boardLinks && method === "GET") return boardLinks(req, res);
    if (pathname.startsWith(API_PATHS.boardToken) && method === "GET") return lookupToken(res, pathname);
    if (pathname.startsWith(API_PATHS.boardPdf) && method === "GET") return pdf(req, res, pathname);
    if (pathname === "/api/health" && method === "GET")
      return sendJson(res, 200, { ok: true, ...deps.health?.() });
    const end = ADMIN_END.exec(pathname);
    if (end && method === "POST") return endSession(req, res, end[1]!);
    sendError(res, 404, "Not found");
  }

  async function join(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ip = clientAddress(req, deps.trustedProxies);
    // Entered before the body is read, so an address that must wait costs no parsing and no
    // password check. Each admitted attempt has to be closed with `done`, which the `finally`
    // below ensures for early returns and throws alike.
    const attempt = await joinGate.enter(ip);
    if ("retryAfterMs" in attempt) return tooMany(res, attempt.retryAfterMs);
    let success = false;
    try {
      const body = v.safeParse(joinRequestSchema, await readJson(req));
      if (!body.success) return sendError(res, 400, "Enter a name and a password");
      const found = await deps.registry.grantForPassword(body.output.password);
      const session = found && deps.registry.sessions.get(found.sessionId);
      // A password whose session is missing from the registry gets the same answer as a wrong one.
      if (!found || !session) {
        log("warn", "Http", "join refused: wrong password", { ip });
        return sendError(res, 401, "Wrong password");
      }
      // Set before the reply is built, so an error from here on is not counted against someone who
      // had the right password.
      success = true;
      // `sessionId` carries the join id, not the session's own id; that one travels as
      // `sessionKey`.
      const reply: JoinReply = {
        sessionId: found.joinId,
        name: session.name,
        sessionName: session.name,
        sessionKey: session.id,
      };
      const caps = deps.mediaCapabilities?.(session.id);
      if (caps != null) reply.rtpCapabilities = caps;
      sendJson(res, 200, reply);
    } finally {
      // Anything but a right password counts: a malformed body checks nothing, but costs.
      attempt.done(success);
    }
  }

  async function saveBoard(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = v.safeParse(boardSaveRequestSchema, await readJson(req));
    if (!body.success) return sendError(res, 400, "Missing session id");
    const found = deps.registry.resolve(body.output.sessionId);
    if (!found) return sendError(res, 404, "Session not found");
    if (found.grant.role !== "engineer") return sendError(res, 403, "Only an engineer can save the board");
    // Asked for only after the role check, so a request that is refused never makes this node take
    // the session. A rejection goes to the outer catch.
    const session = deps.served ? await deps.served(found.session.id) : found.session;
    const reply = deps.boards.save(session);
    log("info", "Board", "saved", { session: found.session.id, saveCode: reply.saveCode });
    sendJson(res, 200, reply);
  }

  async function revokeBoard(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = v.safeParse(boardSaveRequestSchema, await readJson(req));
    if (!body.success) return sendError(res, 400, "Missing session id");
    const found = deps.registry.resolve(body.output.sessionId);
    if (!found) return sendError(res, 404, "Session not found");
    if (found.grant.role !== "engineer") return sendError(res, 403, "Only an engineer can revoke the board");
    const reply: BoardRevokeReply = { revoked: deps.boards.revoke(found.session) };
    log("info", "Board", "revoked", { session: found.session.id, ...reply });
    sendJson(res, 200, reply);
  }

  function boardLinks(req: IncomingMessage, res: ServerResponse): void {
    const base = deps.linkBase(req);
    // A loopback base means the links open only on the server's own machine, and `localOnly` lets
    // the client tell. `new URL` throws when the base is not absolute, which ends as a 500.
    const reply: BoardLinks = { base, localOnly: isLoopbackHost(new URL(base).hostname) };
    sendJson(res, 200, reply);
  }

  function lookupToken(res: ServerResponse, pathname: string): void {
    const token = segmentAfter(pathname, API_PATHS.boardToken);
    // An overlong token is not looked up at all and gets the same 404 as an unknown one.
    const found = token && token.length <= 256 ? deps.boards.lookupToken(token) : undefined;
    if (found) sendJson(res, 200, found);
    else sendError(res, 404, "Unknown or expired QR code");
  }

  async function pdf(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const id = segmentAfter(pathname, API_PATHS.boardPdf);
    const board = id && id.length <= 256 ? deps.boards.bySnapshotId(id) : undefined;
    if (!board) return sendError(res, 404, "Board not found");
    // The PDF is finished before any header goes out, so a failure while making it can still be
    // answered with a proper 500.
    const bytes = await boardPdf(board, deps.linkBase(req));
    res.writeHead(200, {
      "Content-Type": "application/pdf",
      "Content-Length": bytes.length,
      "Content-Disposition": `inline; filename="board-${board.saveCode}.pdf"`,
      "Cache-Control": "no-store",
    });
    res.end(bytes);
  }

  async function endSession(req: IncomingMessage, res: ServerResponse, rawId: string): Promise<void> {
    const ip = clientAddress(req, deps.trustedProxies);
    // Checked before the token, so during the wait even the right token is turned away. Only a
    // wrong token adds to the count; a bad id or body does not.
    const wait = adminFailures.waitMs(ip);
    if (wait > 0) return tooMany(res, wait);
    if (!bearerMatches(req.headers.authorization, deps.adminToken)) {
      adminFailures.fail(ip);
      log("warn", "Http", "admin request refused: wrong token", { ip, path: "/api/admin/sessions/…/end" });
      return sendError(res, 401, "Admin token required");
    }
    let sessionId: string;
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; caught here, that is a 400
    // and not a 500.
    try {
      sessionId = decodeURIComponent(rawId);
    } catch {
      return sendError(res, 400, "Bad session id");
    }
    // Without a positive Content-Length the body is not read and counts as absent, so a bare POST
    // ends the session with the default reason.
    const hasBody = Number(req.headers["content-length"] ?? 0) > 0;
    const body = v.safeParse(endSchema, hasBody ? await readJson(req) : undefined);
    if (!body.success) return sendError(res, 400, "Body must be {reason}");
    // `||` and not `??`, because a reason of blanks trims to an empty string and should give the
    // default text too.
    const reason = body.output.reason?.trim() || "The session was ended by the organiser";
    if (!(await deps.terminate(sessionId, reason))) return sendError(res, 404, "Session not found");
    sendJson(res, 200, { ok: true });
  }

  return async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    try {
      // The await is needed: without it a rejected promise would skip this catch.
      await handle(req, res, pathname);
    } catch (err) {
      if (err instanceof HttpError) return sendError(res, err.status, err.message);
      // Board tokens and snapshot ids in the path are secrets: log only the route.
      const path = pathname.replace(/^(\/api\/board\/(?:token|pdf)\/).*$/, "$1…");
      // For a token or PDF request the logged path stops after the route, as in
      // `/api/board/token/…`.
      log("error", "Http", "request failed", { path, error: errorText(err) });
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply instead of one that looks complete.
      if (!res.headersSent) sendError(res, 500, failureText(err));
      else res.destroy();
    }
  };
}

/** 429 with the time to wait, as a header and in the text the client shows. */
function tooMany(res: ServerResponse, retryAfterMs: number): void {
  // Rounded up so that a client waiting this long does not come back early: 1500 ms becomes 2 s.
  const seconds = Math.ceil(retryAfterMs / 1000);
  res.setHeader("Retry-After", String(seconds));
  const reply: ErrorReply = {
    error: `Too many attempts from this network; try again in ${seconds} s`,
    retryAfterSeconds: seconds,
  };
  sendJson(res, 429, reply);
}

/**
 * The address a request came from: behind a trusted balancer, the last address of its
 * X-Forwarded-For (the one that balancer added), so failed joins count per client, not per balancer.
 */
export function clientAddress(req: IncomingMessage, trusted: readonly string[] = []): string {
  // Requests whose socket no longer has an address share the key `?`.
  const direct = req.socket.remoteAddress ?? "?";
  // The header is believed only when the direct peer is listed, since a client can write anything
  // into it. The comparison is by exact text: a peer reported in IPv4-mapped IPv6 form does not
  // match a plain IPv4 entry.
  if (!trusted.includes(direct)) return direct;
  const header = req.headers["x-forwarded-for"];
  // Repeated headers are joined first, so the last item is the last over all of them: `a, b` gives
  // `b`.
  const last = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").at(-1)?.trim();
  // An empty or overlong item falls back to the balancer's address, which also keeps the limiter's
  // keys short.
  return last && last.length <= 64 ? last : direct;
}

function bearerMatches(header: string | undefined, token: string): boolean {
  // The scheme is matched with its exact case and one space, 7 characters in all. Any other header
  // counts as an empty token.
  const given = Buffer.from(header?.startsWith("Bearer ") ? header.slice(7) : "", "utf8");
  const wanted = Buffer.from(token, "utf8");
  // The order matters: an empty configured token would equal the empty one from a missing header,
  // so it is ruled out first. `timingSafeEqual` throws on unequal lengths, hence the length check
  // before it.
  return token.length > 0 && given.length === wanted.length && timingSafeEqual(given, wanted);
}
