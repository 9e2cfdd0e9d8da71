import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { SESSION_SERVER_META } from "@corvane/contract";
import { CompressedFiles, chooseEncoding, compressNow, isCompressible, isHashedAsset } from "./compressed.js";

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
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES[path.extname(found).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": isHashedAsset(path.relative(root, found))
      ? "public, max-age=31536000, immutable"
      : "public, max-age=3600",
  };
  const encoding = isCompressible(found) ? chooseEncoding(req.headers["accept-encoding"]) : null;
  if (isCompressible(found)) headers.Vary = "Accept-Encoding";
  const sendRaw = () => {
    if (res.destroyed) return;
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else
      fs.createReadStream(found)
        .on("error", () => res.destroy())
        .pipe(res);
  };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(found);
  } catch {
    res.writeHead(404).end();
    return;
  }
  if (!encoding) {
    sendRaw();
    return;
  }
  compressedFiles.get(found, stat, encoding).then(
    (body) => {
      if (!body) return sendRaw();
      if (res.destroyed) return;
      res.writeHead(200, { ...headers, "Content-Encoding": encoding, "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
    },
    () => sendRaw(),
  );
}

/** The client's files in brotli and gzip, made on first read and kept while unchanged. */
const compressedFiles = new CompressedFiles();

/** Compresses the built client in the background (at start), so no phone waits for it. */
export function warmStatic(root: string): void {
  compressedFiles.warm(root);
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
  const body = Buffer.from(html.slice(0, at) + MARK + html.slice(at));
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  const sent = encoding ? compressNow(body, encoding) : body;
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    // Always asked again: it names the hashed files of the current build.
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    "Content-Length": sent.length,
  });
  res.end(req.method === "HEAD" ? undefined : sent);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
