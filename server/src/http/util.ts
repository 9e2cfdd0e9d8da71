import type { IncomingMessage, ServerResponse } from "node:http";
import { timers } from "../timers.js";

export const BODY_LIMIT = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** How long a body may take to arrive: a sender that trickles it holds nothing for long. */
export const BODY_TIME_LIMIT_MS = 10_000;

/** Reads a JSON body of at most `limit` bytes. */
export function readJson(req: IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  const type = req.headers["content-type"] ?? "";
  if (!/^application\/json\b/i.test(type)) {
    return Promise.reject(new HttpError(415, "Expected a JSON body"));
  }
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) return Promise.reject(new HttpError(413, "Request body too large"));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const timer = timers.setTimeout(() => {
      if (failed) return;
      failed = true;
      req.pause();
      reject(new HttpError(408, "The request body took too long"));
    }, BODY_TIME_LIMIT_MS);
    timer.unref?.();
    let ended = false;
    // A sender that goes away mid-body settles the read too, so nothing waits on it.
    req.once("close", () => {
      timers.clearTimeout(timer);
      if (ended || failed) return;
      failed = true;
      reject(new HttpError(400, "The request was cut off"));
    });
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        // Not read on: the reply closes the connection (see `closeUnread`).
        req.pause();
        reject(new HttpError(413, "Request body too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      ended = true;
      timers.clearTimeout(timer);
      if (failed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new HttpError(400, "Body is not valid JSON"));
      }
    });
    req.on("error", (err) => {
      if (!failed) reject(new HttpError(400, err.message));
    });
  });
}

/** The one path segment after `prefix`, decoded; undefined when malformed or absent. */
export function segmentAfter(pathname: string, prefix: string): string | undefined {
  if (!pathname.startsWith(prefix)) return undefined;
  const rest = pathname.slice(prefix.length);
  if (rest === "" || rest.includes("/")) return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

/**
 * A reply sent before its request's body was read in full (too large, refused by the
 * limiter, the wrong type) closes the connection: otherwise Node reads the rest of the
 * body to keep the connection alive, for as long as the sender goes on sending.
 */
export function closeUnread(req: IncomingMessage, res: ServerResponse): void {
  res.once("finish", () => {
    if (req.complete) return;
    req.pause();
    req.socket.end();
    timers.setTimeout(() => req.socket.destroy(), 200).unref();
  });
}
