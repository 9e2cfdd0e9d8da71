/*
 * Exercises the server's HTTP side over real requests: joining by password, refusing bad bodies,
 * saving and reading boards, serving the client's files, and which origins may connect. One
 * server, started with a small made-up client folder, serves the whole run, so sessions and rooms
 * left by one test are visible to the next and the order of the tests matters. Socket peers appear
 * where a test needs an open room or a roster, and are closed at the end.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardLink } from "../src/board/pdf.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  postJson,
  startTestServer,
  TestPeer,
  type TestServer,
  tempDir,
} from "./helpers/harness.js";

let server: TestServer;
let dist: string;
const peers: TestPeer[] = [];

beforeAll(async () => {
  // The client folder is one level below the temporary folder, which leaves room for a file beside
  // it that must never be served.
  dist = path.join(tempDir(), "dist");
  fs.mkdirSync(path.join(dist, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Corvane</title>");
  fs.writeFileSync(path.join(dist, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dist, "assets", "app.js.map"), '{"version":3,"sources":["app.ts"]}');
  fs.writeFileSync(path.join(dist, "..", "secret.txt"), "TOP-SECRET");
  // The public address is also one of the origins accepted by the signalling tests at the end.
  server = await startTestServer({ CLIENT_DIST: dist, PUBLIC_URL: "https://radio.example.test" });
});
afterAll(async () => {
  for (const p of peers) p.close();
  await server.close();
});

describe("POST /api/sessions/join", () => {
  it("answers each password with its own opaque session id", async () => {
    const eng = await postJson(`${server.url}/api/sessions/join`, { password: ENGINEER_PW, name: "Erin" });
    const crew = await postJson(`${server.url}/api/sessions/join`, { password: CREW_PW, name: "Dana" });
    // `toEqual` allows no further fields, so this fails if a media room is already open and the
    // reply carries `rtpCapabilities`. It therefore has to run before any peer joins.
    expect(eng).toEqual({
      status: 200,
      // The session's own id comes beside the opaque one, for a balancer to route by.
      body: {
        sessionId: expect.any(String),
        name: "Test Race",
        sessionName: "Test Race",
        sessionKey: "main",
      },
    });
    expect(crew.status).toBe(200);
    expect(crew.body.sessionId).not.toBe(eng.body.sessionId);
    expect(eng.body.sessionId.length).toBeGreaterThanOrEqual(22);
    expect(eng.body.sessionId).not.toContain("main");
  });

  it("brings the media capabilities of an open room, the same the signalling join gives", async () => {
    // The first test above saw none: no room was open yet.
    const eng = new TestPeer(server.url);
    peers.push(eng);
    const ack = await eng.join(await httpJoin(server.url, ENGINEER_PW), "Erin");
    // Makes the comparison below meaningful: two missing values would also be equal.
    expect(ack.rtpCapabilities).toBeTruthy();
    const again = await postJson(`${server.url}/api/sessions/join`, { password: CREW_PW, name: "Dana" });
    expect(again.body.rtpCapabilities).toEqual(ack.rtpCapabilities);
    // Out of the session again, so the board tests below see their own roster only.
    await eng.request("session:leave");
  });

  it.each([
    ["a wrong password", { password: "nope-nope", name: "X" }, 401],
    ["a missing name", { password: CREW_PW }, 400],
    ["a blank name", { password: CREW_PW, name: "   " }, 400],
    ["an array", [1, 2], 400],
  ])("refuses %s with a JSON error", async (_what, body, status) => {
    // The exact match also makes sure that a refusal carries nothing besides the error text.
    const res = await postJson(`${server.url}/api/sessions/join`, body);
    expect(res).toEqual({ status, body: { error: expect.any(String) } });
  });

  it.each([
    ["a body that is not JSON", "application/json", "{oops", 400],
    ["a form body", "application/x-www-form-urlencoded", "password=x", 415],
    [
      "an oversized body",
      "application/json",
      JSON.stringify({ password: "x".repeat(20000), name: "X" }),
      413,
    ],
  ])("refuses %s", async (_what, type, body, status) => {
    // Uses `fetch` directly because `postJson` would turn the body into valid JSON and set the
    // JSON content type, which are the very things varied here.
    const res = await fetch(`${server.url}/api/sessions/join`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe("a body that never ends", () => {
  it("is answered 413 and its connection closed, not read on", async () => {
    // A raw keep-alive connection, so only the server can end it.
    const { port } = new URL(server.url);
    // One piece of a chunked body: the size in hex, the data, a line end. Hex 10000 is 65,536
    // bytes, so a piece is 7 + 65,536 + 2 = 65,545 bytes. A chunked body ends with a chunk of size
    // zero, which is never sent.
    const chunk = Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(0x10000, 0x61), Buffer.from("\r\n")]);
    let sent = 0;
    let reply = "";
    const started = performance.now();
    const closedMs = await new Promise<number>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        socket.write(
          "POST /api/sessions/join HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n" +
            "Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
        );
        const pump = () => {
          // The 2 GiB cap only keeps the sender from running forever if nothing stops it.
          while (!socket.destroyed && sent < 2 * 1024 ** 3) {
            sent += chunk.length;
            // A false return means the socket's buffer is full. Leaving the loop until "drain"
            // bounds memory and lets the reply and close events be handled in between.
            if (!socket.write(chunk)) return void socket.once("drain", pump);
          }
        };
        pump();
      });
      socket.on("data", (d) => {
        reply += d.toString("latin1");
      });
      // The server may close while data is still being written, which can surface as a socket
      // error. Without a handler Node would throw it; "close" follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve(performance.now() - started));
      // After a normal close this timer still fires if the process is alive, but rejecting a
      // settled promise does nothing. In the failing case "close" is emitted only after `destroy`
      // returns, so the rejection comes first.
      setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after ${(sent / 1024 ** 2).toFixed(0)} MB`));
      }, 8000).unref();
    });
    console.log(
      `endless body: "${reply.split("\r\n")[0]}", closed after ${Math.round(closedMs)} ms, ${(sent / 1024 ** 2).toFixed(1)} MB written by the sender`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    // `sent` counts bytes handed to the socket, including those still buffered on the way, so it
    // is an upper bound on what the server read. The limit of 67,108,864 bytes allows at most 1023
    // pieces.
    expect(sent).toBeLessThan(64 * 1024 ** 2);
  });
});

describe("board", () => {
  // Three different refusals: a valid id without the right is 403, an unknown id 404, a missing
  // one 400.
  it("only an engineer's session id may save the board", async () => {
    const crew = await httpJoin(server.url, CREW_PW);
    expect((await postJson(`${server.url}/api/board/save`, { sessionId: crew })).status).toBe(403);
    expect((await postJson(`${server.url}/api/board/save`, { sessionId: "guess" })).status).toBe(404);
    expect((await postJson(`${server.url}/api/board/save`, {})).status).toBe(400);
  });

  it("saves the roster, serves its PDF and joins through a token with exactly its role and groups", async () => {
    const eng = new TestPeer(server.url);
    const drv = new TestPeer(server.url);
    peers.push(eng, drv);
    const engId = await httpJoin(server.url, ENGINEER_PW);
    await eng.join(engId, "Erin");
    await drv.join(await httpJoin(server.url, CREW_PW), "Dana");
    await eng.request("group:create", { name: "CAR" });
    // The new group's id comes from the broadcast; `waitFor` also finds it if it arrived before
    // the request was acknowledged.
    const car = (await eng.waitFor("group:created")).id;
    await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
    await eng.request("group:addMember", { groupId: car, userId: drv.userId });

    const saved = await postJson(`${server.url}/api/board/save`, { sessionId: engId });
    expect(saved).toEqual({
      status: 200,
      body: { saveCode: expect.stringMatching(/^[A-Z0-9]{6}$/), snapshotId: expect.any(String) },
    });

    const pdf = await fetch(`${server.url}/api/board/pdf/${encodeURIComponent(saved.body.snapshotId)}`);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    // A PDF starts with the signature "%PDF-", so five bytes tell it from an error page.
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");

    // The save reply gives only a code and a snapshot id, so the entries and their tokens are read
    // from the server's own store.
    const board = server.boards.bySnapshotId(saved.body.snapshotId)!;
    // An exact list in order: any further participant still in the session would make it fail.
    expect(board.entries.map((e) => [e.name, e.role, e.groupNames])).toEqual([
      ["Erin", "engineer", []],
      ["Dana", "driver", ["CAR"]],
    ]);
    const dana = board.entries[1]!;
    expect(dana.token.length).toBeGreaterThanOrEqual(22);
    // Builds the link with the server's own function and parses it back, which shows that the
    // token survives the encoding in the address.
    const link = new URL(boardLink("https://radio.example.test", dana.token));
    expect(link.origin + link.pathname).toBe("https://radio.example.test/");
    expect(link.searchParams.get("token")).toBe(dana.token);

    const lookup = await fetch(`${server.url}/api/board/token/${encodeURIComponent(dana.token)}`);
    const token = (await lookup.json()) as { password: string };
    expect(token).toEqual({
      name: "Dana",
      role: "driver",
      sessionName: "Test Race",
      password: expect.any(String),
      groupNames: ["CAR"],
    });

    // A new phone joins with the token's password and gets exactly the saved role and group.
    const phone = new TestPeer(server.url);
    peers.push(phone);
    // Asks for "engineer" on purpose: the role saved on the board must win over the one the client
    // requests.
    const ack = await phone.join(await httpJoin(server.url, token.password, "Dana"), "Dana", {
      role: "engineer",
    });
    expect(ack.participants.find((p) => p.userId === phone.userId)).toMatchObject({
      role: "driver",
      groupIds: [car],
    });
    // Creating a group worked for the engineer above, so the refusal shows that the driver role is
    // applied and not merely displayed.
    expect(await phone.request("group:create", { name: "X" })).toHaveProperty("error");
  });

  it.each([
    ["/api/board/token/unknown", 404],
    [`/api/board/token/${encodeURIComponent("a/b?c")}`, 404],
    ["/api/board/pdf/unknown", 404],
    ["/api/nothing-here", 404],
  ])("%s answers %i with JSON", async (p, status) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe("static files and CORS", () => {
  // No file exists at /console/race; such a path gets the client's page, so addresses handled
  // inside the client can be opened directly.
  it.each([
    ["/", "text/html"],
    ["/console/race?token=x", "text/html"],
    ["/assets/app.js", "text/javascript"],
  ])("serves %s", async (p, type) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
  });

  // Covers an API route as well as files, since the headers must not depend on which part of the
  // server answers.
  it.each(["/", "/console/race?token=x", "/assets/app.js", "/api/health"])(
    "%s carries nosniff, no referrer and no framing",
    async (p) => {
      const res = await fetch(server.url + p);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
    },
  );

  it("serves the client under a strict content security policy, without source maps", async () => {
    const csp = (await fetch(`${server.url}/`)).headers.get("content-security-policy") ?? "";
    // Splits the policy into a map from directive to its values: "object-src 'none'" becomes the
    // key `object-src` with the list `["'none'"]`.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("script-src")).not.toContain("'unsafe-inline'");
    expect(directives.get("script-src")).not.toContain("'unsafe-eval'");
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    // The map file does exist in the folder, so this 404 is a refusal. The second server gets the
    // same folder with `SOURCE_MAPS` set and delivers it.
    expect((await fetch(`${server.url}/assets/app.js.map`)).status).toBe(404);
    const dev = await startTestServer({ CLIENT_DIST: dist, SOURCE_MAPS: "1" });
    try {
      expect((await fetch(`${dev.url}/assets/app.js.map`)).status).toBe(200);
    } finally {
      await dev.close();
    }
  });

  it("marks the client page as its own, so the client talks to the page's origin", async () => {
    for (const p of ["/", "/join?token=x"]) {
      const html = await (await fetch(server.url + p)).text();
      expect(html).toContain('<meta name="corvane-session-server" content="1" />');
      expect(html).toContain("<title>Corvane</title>");
    }
  });

  it("answers a missing asset with 404", async () => {
    // Unlike an unknown page path, a missing asset must not fall back to the HTML page, which a
    // browser would then try to run as a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  // The encoded slash matters: `fetch` resolves a plain `../` itself before sending, while `..%2f`
  // reaches the server as written.
  it.each(["/..%2fsecret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"])(
    "never leaves the folder: %s",
    async (p) => {
      const res = await fetch(server.url + p);
      // Looks at the body and not the status, because an answer with the client's page would be
      // fine too.
      expect(await res.text()).not.toContain("TOP-SECRET");
    },
  );

  it("allows the client's dev origin and no other", async () => {
    const dev = await fetch(`${server.url}/api/health`, { headers: { Origin: "http://localhost:5173" } });
    expect(dev.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const other = await fetch(`${server.url}/api/health`, { headers: { Origin: "https://evil.example" } });
    // The request itself is still answered; leaving out the header is what makes a browser
    // withhold the reply from the page.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await fetch(`${server.url}/api/sessions/join`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
  });
});

describe("signalling connections by origin", () => {
  // A refused connection resolves to false instead of rejecting, so the table can expect either
  // outcome. An accepted one is closed at once.
  const connects = (origin: string | undefined) =>
    new Promise<boolean>((resolve) => {
      const socket = io(server.url, {
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
        extraHeaders: origin ? { Origin: origin } : {},
      });
      socket.once("connect", () => {
        socket.disconnect();
        resolve(true);
      });
      socket.once("connect_error", () => resolve(false));
    });

  // The table is built while tests are being collected, before `beforeAll` has set `server`.
  // Entries that need its address are therefore functions, called only inside the test.
  it.each([
    ["no origin (not a browser page)", undefined, true],
    ["the server's own pages", () => server.url, true],
    ["the public address", "https://radio.example.test", true],
    ["the dev server", "http://localhost:5173", true],
    ["the native shell", "capacitor://localhost", true],
    ["another site", "https://evil.example", false],
    ["another port of this host", () => server.url.replace(/:\d+$/, ":1"), false],
    ["a malformed origin", "not a url", false],
  ])("%s: %s", async (_what, origin, allowed) => {
    expect(await connects(typeof origin === "function" ? origin() : origin)).toBe(allowed);
  });
});
