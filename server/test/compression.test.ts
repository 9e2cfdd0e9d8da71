/*
 * Starts a server over a temporary client folder and requests its files over plain HTTP, checking
 * the encoding, length, cache headers and decoded content of each answer. The folder is filled
 * before the server starts, and both are shared by the HTTP tests, one of which rewrites a file
 * there. A second group calls the encoding choice and the hashed-name check directly, without the
 * server.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, isHashedAsset } from "../src/http/compressed.js";
import { startTestServer, type TestServer, tempDir } from "./helpers/harness.js";

let server: TestServer;
let dist: string;
/**
 * The repeated word makes the script 12,035 characters of very compressible text, so the ratio
 * check further down has plenty of margin.
 */
const script = `export function hello(){return ${JSON.stringify("voice ".repeat(2000))}}\n`;

beforeAll(async () => {
  dist = path.join(tempDir(), "dist");
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(dist, "index.html"),
    `<!doctype html><head><title>Corvane</title></head>${"<p>x</p>".repeat(200)}`,
  );
  fs.writeFileSync(path.join(dist, "assets", "index-B2x9_fQa.js"), script);
  fs.writeFileSync(path.join(dist, "assets", "tiny-Zz12Yy34.js"), "1");
  // 4,000 equal bytes would shrink to almost nothing, so an unchanged length in the image test
  // shows that the kind of file decides and not the possible gain.
  fs.writeFileSync(path.join(dist, "logo.jpg"), Buffer.alloc(4000, 7));
  fs.writeFileSync(path.join(dist, "notes.txt"), "lap ".repeat(1000));
  server = await startTestServer({ CLIENT_DIST: dist });
});
afterAll(async () => {
  await server.close();
});

/** A raw GET (or HEAD): the bytes as they crossed the wire, not decoded. */
function get(p: string, acceptEncoding?: string, method = "GET") {
  // Node's http client does not decompress bodies as fetch does, so the length of the body can be
  // compared with Content-Length.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        `${server.url}${p}`,
        { method, headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

/**
 * Any other encoding, including none, returns the body untouched, so the same comparison serves
 * the uncompressed rows.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === "br" ? zlib.brotliDecompressSync(body) : encoding === "gzip" ? zlib.gunzipSync(body) : body;

describe("the client's files on the wire", () => {
  // A q of 0 rules an encoding out, a higher q wins (br at 0.8 over gzip at 0.5), and a tie or a
  // wildcard goes to br. A missing header and `identity` both mean no encoding.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.8", "br"],
    ["*", "br"],
    [undefined, undefined],
    ["identity", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, encoding) => {
    const res = await get("/assets/index-B2x9_fQa.js", accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the uncompressed answers too, because a shared cache must not hand one
    // client's variant to another.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(decode(res.body, encoding).toString()).toBe(script);
    if (encoding) {
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      // The bound is about 1,203 bytes for this script.
      expect(res.body.length).toBeLessThan(script.length / 10);
    }
  });

  it("keeps hashed assets for a year, asks for the page every time, and other files within the hour", async () => {
    expect((await get("/assets/index-B2x9_fQa.js", "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    // The second path names no file in the folder and carries a query, yet it must get the same
    // page as the root.
    for (const p of ["/", "/join?token=x"]) {
      const page = await get(p, "br");
      expect(page.headers["cache-control"]).toBe("no-cache");
      expect(page.headers["content-encoding"]).toBe("br");
      expect(decode(page.body, "br").toString()).toContain("<title>Corvane</title>");
    }
    expect((await get("/logo.jpg", "br")).headers["cache-control"]).toBe("public, max-age=3600");
  });

  it("sends images and files too small to gain as they are", async () => {
    const jpg = await get("/logo.jpg", "gzip, br");
    expect(jpg.headers["content-encoding"]).toBeUndefined();
    expect(jpg.body.length).toBe(4000);
    const tiny = await get("/assets/tiny-Zz12Yy34.js", "gzip, br");
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.body.toString()).toBe("1");
  });

  it("follows a file that changed since it was first compressed", async () => {
    const file = path.join(dist, "notes.txt");
    expect(decode((await get("/notes.txt", "br")).body, "br").toString()).toBe("lap ".repeat(1000));
    fs.writeFileSync(file, "pit ".repeat(1500));
    // Moves the modification time five seconds ahead, so it differs from the first one even where
    // the file system's clock is coarse. The size changes as well, from 4,000 to 6,000 bytes.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(decode((await get("/notes.txt", "br")).body, "br").toString()).toBe("pit ".repeat(1500));
  });

  it("answers HEAD with the encoded length and no body", async () => {
    // The GET supplies the compressed length that the HEAD answer has to announce.
    const full = await get("/assets/index-B2x9_fQa.js", "gzip");
    const head = await get("/assets/index-B2x9_fQa.js", "gzip", "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(head.headers["content-length"]).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });
});

describe("encoding and cache rules", () => {
  // A null result means that the body is sent as it is; the upper-case row shows that names match
  // without regard to case.
  it.each([
    ["", null],
    ["gzip;q=0, br;q=0", null],
    ["BR", "br"],
    // A q that is no number is ignored, as if absent.
    ["gzip;q=abc, br;q=0", "gzip"],
    ["deflate", null],
  ])("%j chooses %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // Being under assets is not enough: plain.js has no hash part in its name and must not count as
  // hashed.
  it.each([
    ["assets/index-B2x9_fQa.js", true],
    ["assets/EngineerConsole-BxHwfhIY.css", true],
    ["index.html", false],
    ["logo.jpg", false],
    ["assets/plain.js", false],
  ])("%s is hashed: %s", (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed);
  });
});
