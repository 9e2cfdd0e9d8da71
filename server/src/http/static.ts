import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { SESSION_SERVER_META } from "@corvane/contract";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built client; paths without a file fall back to index.html so the
 * client's own routes and launch links (?token=, ?autoJoin=) work on reload.
 */
/**
 * The policy the client runs under: its own scripts only (the noise gate's worklet is
 * built in memory, hence blob:; the noise suppressor's model is WebAssembly, hence
 * 'wasm-unsafe-eval', which allows compiling wasm and nothing else), no inline script,
 * no plugins, and no other site may frame it. Connections go to this server only; media streams come from the SFU.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export interface StaticOptions {
  /** Serve `.map` files (development only: they give the whole source away). */
  sourceMaps: boolean;
}

export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  options: StaticOptions = { sourceMaps: false },
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  if (!options.sourceMaps && decoded.endsWith(".map")) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  const found = isFile(file)
    ? file
    : path.extname(decoded) === ""
      ? path.join(root, "index.html")
      : undefined;
  if (!found || !isFile(found)) {
    res
      .writeHead(404, { "Content-Type": "text/plain; charset=utf-8" })
      .end(found ? "The client is not built: run npm run build" : "Not found");
    return;
  }
  const isIndex = path.basename(found) === "index.html";
  if (isIndex) {
    serveIndex(found, req, res);
    return;
  }
  res.writeHead(200, {
    "Content-Type": TYPES[path.extname(found).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": "public, max-age=3600",
  });
  if (req.method === "HEAD") res.end();
  else
    fs.createReadStream(found)
      .on("error", () => res.destroy())
      .pipe(res);
}

const MARK = `<meta name="${SESSION_SERVER_META}" content="1" />`;

/** The client page, marked as served by this server: it then talks to its own origin. */
function serveIndex(file: string, req: IncomingMessage, res: ServerResponse): void {
  let html: string;
  try {
    html = fs.readFileSync(file, "utf8");
  } catch {
    res.writeHead(500).end();
    return;
  }
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  const body = html.slice(0, at) + MARK + html.slice(at);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-cache",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
