import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip";

/** Text the browser downloads; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
  ".ico",
]);
/** Below this a header costs more than compression saves. */
const MIN_BYTES = 512;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with: brotli where the client takes it, else gzip, else none.
 * An encoding listed with q=0 is refused.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : (acceptEncoding ?? "");
  const accepted = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has("*") ? (accepted.get("*") ?? 0) : 0);
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Both encodings of one file as it was when read; made once, in the thread pool. */
interface Entry {
  mtimeMs: number;
  size: number;
  made: Promise<Record<Encoding, Buffer> | null>;
}

/** Compressed forms of the client's files, made on first read (or at start) and kept while the file is unchanged. */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  /**
   * The file's body in `encoding`, or null when it is not worth it (small, not text, no
   * smaller) or the file cannot be read. The first call for a file waits for its compression.
   */
  async get(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer | null> {
    if (!isCompressible(file) || stat.size < MIN_BYTES) return null;
    let entry = this.entries.get(file);
    if (!entry || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
      entry = { mtimeMs: stat.mtimeMs, size: stat.size, made: make(file) };
      this.entries.set(file, entry);
    }
    const made = await entry.made;
    const body = made?.[encoding] ?? null;
    return body && body.length < stat.size ? body : null;
  }

  /** Compresses every text file of `root` in the background, so the first phone gets them small too. */
  warm(root: string): void {
    const walk = (dir: string) => {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of names) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile() && isCompressible(full) && !full.endsWith(".map")) {
          try {
            void this.get(full, fs.statSync(full), "br");
          } catch {
            // Gone meanwhile.
          }
        }
      }
    };
    walk(root);
  }
}

async function make(file: string): Promise<Record<Encoding, Buffer> | null> {
  try {
    const raw = await fs.promises.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: 9 }),
    ]);
    return { br, gzip: gz };
  } catch {
    return null;
  }
}

/** Small bodies made per request (the marked client page): compressed at once. */
export function compressNow(body: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
    : zlib.gzipSync(body, { level: 6 });
}

/**
 * Vite's hashed output (`assets/name-Hash.js`): its name changes with its content, so it may be
 * kept for a year. Everything else is looked at again within the hour.
 */
export function isHashedAsset(relative: string): boolean {
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relative.split(path.sep).join("/"));
}
