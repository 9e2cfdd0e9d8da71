import {
  API_PATHS,
  type BoardLinks,
  type BoardRevokeReply,
  type BoardSaveReply,
  type BoardToken,
  type JoinReply,
  type PlatformFacts,
  SESSION_QUERY,
} from "@corvane/contract";
import { productionServerBase } from "../config";
import { type HttpRequest, httpSend } from "../platform/http";
import { launchUrl, pageServedBySessionServer, platformFacts } from "../platform/shell";
import { timers } from "../platform/timers";
import { noteRoundTrip } from "../signal/pace";
import { sessionKeyFor } from "../state/sessionKeys";

/**
 * The server's HTTP calls. A refusal is the server saying no (error status, JSON body);
 * a breakdown is everything else that went wrong (no answer, or a body that is not JSON).
 */
export type HttpResult<T> =
  | { ok: true; value: T }
  | { ok: false; kind: "refusal"; error: string | null }
  | { ok: false; kind: "breakdown"; message: string };

export const LOCAL_SERVER_BASE = "http://localhost:4000";

/**
 * The base-address rule, without trailing "/". A page the session server served talks to its
 * own origin, whatever the host; only another page on localhost (the dev server) is sent to
 * the session server's default port.
 */
export function decideServerBase(
  facts: PlatformFacts,
  pageUrl: string,
  production: string,
  servedBySessionServer = false,
): string {
  if (facts.isNative) return trimSlash(production);
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return LOCAL_SERVER_BASE;
  }
  if (page.hostname === "localhost" && !servedBySessionServer) return LOCAL_SERVER_BASE;
  return page.origin;
}

const trimSlash = (base: string) => base.replace(/\/+$/, "");

let decided: string | null = null;

/** Decided once, at the first call (start-up makes that call). */
export function serverBase(): string {
  if (decided === null)
    decided = decideServerBase(
      platformFacts(),
      launchUrl(),
      productionServerBase,
      pageServedBySessionServer(),
    );
  return decided;
}

/** Tests decide again with other facts. */
export function forgetServerBase(): void {
  decided = null;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A request and its body get this long; then the screen is usable again with a clear error. */
export const HTTP_TIME_LIMIT_MS = 10_000;

const TIMED_OUT = Symbol("timed out");

/** Settles with the work or with TIMED_OUT, whichever comes first; a late failure is dropped. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(TIMED_OUT), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface RawReply {
  status: number;
  text: string;
}

async function send(url: string, request: HttpRequest): Promise<RawReply | Error> {
  let response: Awaited<ReturnType<typeof httpSend>>;
  try {
    response = await httpSend(url, request);
  } catch (error) {
    // The browser's own words ("Failed to fetch") do not tell a crew what went wrong.
    return new Error(`Cannot reach the server at ${serverBase()}`, { cause: error });
  }
  return { status: response.status, text: await response.text() };
}

async function call<T>(path: string, request: HttpRequest): Promise<HttpResult<T>> {
  let status: number;
  let body: unknown;
  try {
    const reply = await withinLimit(send(serverBase() + path, request), HTTP_TIME_LIMIT_MS);
    if (reply === TIMED_OUT) {
      const seconds = HTTP_TIME_LIMIT_MS / 1000;
      return {
        ok: false,
        kind: "breakdown",
        message: `The server at ${serverBase()} did not answer within ${seconds} seconds`,
      };
    }
    if (reply instanceof Error) return { ok: false, kind: "breakdown", message: reply.message };
    status = reply.status;
    body = JSON.parse(reply.text);
  } catch (error) {
    return { ok: false, kind: "breakdown", message: errorMessage(error) };
  }
  if (status < 200 || status > 299) {
    const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
    return { ok: false, kind: "refusal", error: typeof error === "string" ? error : null };
  }
  return { ok: true, value: body as T };
}

const postJson = (body: unknown): HttpRequest => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

/** An answered call of a join flow, timed: the WebSocket that follows gets limits to fit the link. */
async function timed<T>(work: () => Promise<HttpResult<T>>): Promise<HttpResult<T>> {
  const startedAt = timers.now();
  const result = await work();
  if (result.ok || result.kind === "refusal") noteRoundTrip(timers.now() - startedAt);
  return result;
}

export function requestJoin(password: string, name: string): Promise<HttpResult<JoinReply>> {
  return timed(() => call<JoinReply>(API_PATHS.join, postJson({ password, name })));
}

/** "." and ".." (encoded or not) are read by every URL parser as path steps, never as a segment. */
const isDotSegment = (text: string) => text === "." || text === "..";

export function fetchBoardToken(token: string): Promise<HttpResult<BoardToken>> {
  if (isDotSegment(token)) {
    return Promise.resolve({ ok: false, kind: "breakdown", message: "Invalid board token" });
  }
  return timed(() => call<BoardToken>(API_PATHS.boardToken + encodeURIComponent(token), { method: "GET" }));
}

export function saveBoard(sessionId: string): Promise<HttpResult<BoardSaveReply>> {
  // Named like the signalling connections, so a balancer sends it to the session's node.
  const key = sessionKeyFor(sessionId);
  const query = key ? `?${SESSION_QUERY}=${encodeURIComponent(key)}` : "";
  return call<BoardSaveReply>(API_PATHS.boardSave + query, postJson({ sessionId }));
}

export function revokeBoard(sessionId: string): Promise<HttpResult<BoardRevokeReply>> {
  return call<BoardRevokeReply>(API_PATHS.boardRevoke, postJson({ sessionId }));
}

export function fetchBoardLinks(): Promise<HttpResult<BoardLinks>> {
  return call<BoardLinks>(API_PATHS.boardLinks, { method: "GET" });
}

export function boardPdfUrl(snapshotId: string): string {
  return serverBase() + API_PATHS.boardPdf + encodeURIComponent(snapshotId);
}

/**
 * Whether the server answers a plain request within `limitMs`: "answered", "failed" (the
 * network said no: refused, reset) or "silent" (no word at the limit, or aborted through
 * `abort`). Used before a new WebSocket while the network may be down: the browser opens
 * one WebSocket to a host at a time, so one stuck in a dead network's handshake would hold
 * up every later attempt until its own retransmissions end, even after it was closed.
 */
export async function serverAnswers(
  limitMs: number,
  abort = new AbortController(),
): Promise<"answered" | "failed" | "silent"> {
  const timer = timers.setTimeout(() => abort.abort(), limitMs);
  try {
    await httpSend(`${serverBase()}/api/health`, { method: "GET", signal: abort.signal });
    return "answered";
  } catch {
    return abort.signal.aborted ? "silent" : "failed";
  } finally {
    timers.clearTimeout(timer);
  }
}
