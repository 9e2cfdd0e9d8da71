// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpTransport } from "../platform/http";
import { setPlatformFacts } from "../platform/shell";
import {
  boardPdfUrl,
  decideServerBase,
  fetchBoardToken,
  forgetServerBase,
  HTTP_TIME_LIMIT_MS,
  LOCAL_SERVER_BASE,
  requestJoin,
  saveBoard,
  serverBase,
} from "./http";

/**
 * One request as the test server received it, for tests to compare against. The content type is
 * undefined when the request came without that header.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** What the next request gets back. */
let reply: { status: number; body: string; contentType?: string } = { status: 200, body: "{}" };
/**
 * Replaced with a new list before each test, so seen[0] is the first request of the test that is
 * running.
 */
let seen: Seen[] = [];
let server: Server;
let origin: string;

/**
 * Joins the body's chunks and resolves once the request stream ends; a request without a body
 * gives an empty string.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => resolve(text));
  });

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The entry is pushed only after its body has been read, and the reply is written after that.
    // A test that has its result can therefore look at the list without waiting.
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      contentType: req.headers["content-type"],
      body: await readBody(req),
    });
    // The reply is looked up when the request is answered, so a test has to set it before it makes
    // its call.
    res.writeHead(reply.status, { "Content-Type": reply.contentType ?? "application/json" });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: "{}" };
  // A page served by the test server: the calls go to the page's own origin.
  vi.stubGlobal("location", new URL(`${origin}/console?x=1`));
  setPlatformFacts({ isNative: false, platform: "web" });
  forgetServerBase();
  // The runner calls the returned function after the test, even a failed one, so stubs and facts
  // do not reach the next test.
  return () => {
    vi.unstubAllGlobals();
    setPlatformFacts(null);
    forgetServerBase();
  };
});

describe("requests", () => {
  it("requestJoin posts the password and name as JSON and yields the reply", async () => {
    reply = { status: 200, body: JSON.stringify({ sessionId: "s-1", name: "Team Nord" }) };
    const result = await requestJoin("k7rx2m", "Lena Vogt");
    expect(result).toEqual({ ok: true, value: { sessionId: "s-1", name: "Team Nord" } });
    // Comparing the whole list also proves that exactly one request went out.
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/api/sessions/join",
        contentType: "application/json",
        body: JSON.stringify({ password: "k7rx2m", name: "Lena Vogt" }),
      },
    ]);
  });

  it("saveBoard posts the session id", async () => {
    reply = { status: 200, body: JSON.stringify({ saveCode: "AB12", snapshotId: "snap-1" }) };
    expect(await saveBoard("s-1")).toEqual({ ok: true, value: { saveCode: "AB12", snapshotId: "snap-1" } });
    // The address has no query: saveBoard adds one only when a session key is remembered for the
    // id.
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/board/save", body: '{"sessionId":"s-1"}' });
  });

  // Without encoding, "?" would start a query and "#" would cut off the rest before sending.
  // Encoded, "/" becomes %2F, "?" %3F, the space %20 and "#" %23.
  it("a token with '/', '?' and spaces travels as one path segment", async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ name: "Max", role: "driver", sessionName: "S", password: "p" }),
    };
    const result = await fetchBoardToken("a/b?c d#e");
    expect(result.ok).toBe(true);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/board/token/a%2Fb%3Fc%20d%23e" });
  });

  // encodeURIComponent leaves dots as they are, so encoding cannot protect these two tokens.
  // fetchBoardToken answers them itself, before any request is made.
  it.each([".", ".."])(
    "a token %j, which a URL would read as a step up the path, is never sent",
    async (token) => {
      const result = await fetchBoardToken(token);
      expect(result).toEqual({ ok: false, kind: "breakdown", message: "Invalid board token" });
      expect(seen).toEqual([]);
    },
  );

  it("the PDF address encodes the snapshot id as one segment", () => {
    expect(boardPdfUrl("x/y?z")).toBe(`${origin}/api/board/pdf/x%2Fy%3Fz`);
  });
});

describe("refusal and breakdown", () => {
  // The body is parsed before the status is looked at, and that decides the kind: 502 with HTML
  // and 200 with "OK" both fail in JSON.parse, while 404 with "{}" parses and becomes a refusal.
  // An error that is missing or not a string is reported as null. Breakdown rows give no error,
  // since only refusals are compared with it.
  it.each([
    {
      title: "4xx with an error text",
      status: 403,
      body: '{"error":"Wrong password"}',
      kind: "refusal",
      error: "Wrong password",
    },
    { title: "4xx with an empty object", status: 404, body: "{}", kind: "refusal", error: null },
    {
      title: "4xx whose error is not text",
      status: 400,
      body: '{"error":{"code":1}}',
      kind: "refusal",
      error: null,
    },
    { title: "4xx with a JSON array", status: 409, body: "[1]", kind: "refusal", error: null },
    {
      title: "5xx with a page that is not JSON",
      status: 502,
      body: "<html>Bad gateway</html>",
      kind: "breakdown",
    },
    { title: "2xx that is not JSON", status: 200, body: "OK", kind: "breakdown" },
    { title: "an empty body", status: 500, body: "", kind: "breakdown" },
  ])("$title → $kind", async ({ status, body, kind, error }) => {
    reply = { status, body, contentType: body.startsWith("<") ? "text/html" : "application/json" };
    const result = await requestJoin("pw", "Ana");
    expect(result.ok).toBe(false);
    // Narrows the type to the failed results, so that kind can be read below.
    if (result.ok) return;
    expect(result.kind).toBe(kind);
    if (result.kind === "refusal") expect(result.error).toBe(error);
    // A breakdown carries the parser's message, not the status.
    if (result.kind === "breakdown") {
      expect(result.message).not.toBe("");
      expect(result.message).not.toContain(String(status));
    }
  });

  // A server is opened and closed again just to learn a port on which nothing listens any more.
  it("no server listening → breakdown naming the address that cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The base is worked out from the page at the next call, so the page has to change before
    // saveBoard runs.
    vi.stubGlobal("location", new URL(`http://127.0.0.1:${port}/`));
    forgetServerBase();
    const result = await saveBoard("s-1");
    // The message is the one send() builds around the base address; the network's own error stays
    // behind as its cause.
    expect(result).toEqual({
      ok: false,
      kind: "breakdown",
      message: `Cannot reach the server at http://127.0.0.1:${port}`,
    });
  });

  it("a server that never answers gives up after 10 s, and a late answer changes nothing", async () => {
    // The clock is faked before the call, so that the time limit set inside it runs on the fake
    // clock.
    vi.useFakeTimers();
    // Takes the resolver of the transport's promise, which lets the test decide when the answer
    // arrives.
    let answer: (r: { status: number; text(): Promise<string> }) => void = () => {};
    setHttpTransport(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    try {
      const pending = requestJoin("pw", "Ana");
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      // At 9,999 ms the call is still open; one more millisecond reaches the 10,000 ms limit.
      await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({
        ok: false,
        kind: "breakdown",
        message: `The server at ${origin} did not answer within 10 seconds`,
      });
      // The limit has already settled the outer promise, so resolving the transport now cannot
      // alter the result.
      answer({ status: 200, text: async () => '{"sessionId":"late"}' });
      await vi.runAllTimersAsync();
    } finally {
      // Done in finally, because a failed expectation would otherwise leave the silent transport
      // and the fake clock to later tests.
      setHttpTransport(null);
      vi.useRealTimers();
    }
  });
});

describe("serverBase", () => {
  const prod = "https://radio.example.test";
  const web = { isNative: false, platform: "web" };
  it.each([
    {
      title: "inside the shell the page is ignored",
      facts: { isNative: true, platform: "android" },
      page: "http://localhost/",
      expected: prod,
    },
    {
      title: "inside the iOS shell",
      facts: { isNative: true, platform: "ios" },
      page: "capacitor://localhost/",
      expected: prod,
    },
    {
      title: "localhost on any port",
      facts: web,
      page: "http://localhost:5173/join?token=x",
      expected: LOCAL_SERVER_BASE,
    },
    {
      title: "localhost without a port",
      facts: web,
      page: "https://localhost/",
      expected: LOCAL_SERVER_BASE,
    },
    {
      title: "another host keeps its port",
      facts: web,
      page: "http://192.168.1.20:4000/x",
      expected: "http://192.168.1.20:4000",
    },
    {
      title: "a named host",
      facts: web,
      page: "https://pit.example.test/console",
      expected: "https://pit.example.test",
    },
    {
      title: "a host that only starts with localhost",
      facts: web,
      page: "http://localhost.example.test:8080/",
      expected: "http://localhost.example.test:8080",
    },
  ])("$title", ({ facts, page, expected }) => {
    // The fourth argument is left out and defaults to false: the page was not served by the
    // session server.
    expect(decideServerBase(facts, page, prod)).toBe(expected);
  });

  it.each([
    ["http://localhost:4100/", "http://localhost:4100"],
    ["http://localhost/", "http://localhost"],
    ["http://192.168.1.20:4000/x", "http://192.168.1.20:4000"],
  ])("a page the session server served talks to its own origin: %s", (page, expected) => {
    // With the mark set, localhost is no longer redirected: port 4100 stays 4100 instead of
    // becoming 4000.
    expect(decideServerBase(web, page, prod, true)).toBe(expected);
  });

  it("inside the shell the session server's mark is ignored", () => {
    expect(decideServerBase({ isNative: true, platform: "ios" }, "http://localhost:4100/", prod, true)).toBe(
      prod,
    );
  });

  it("the production base loses a trailing slash", () => {
    // The empty page address would not parse as a URL, but a native shell returns before the page
    // is looked at.
    expect(decideServerBase({ isNative: true, platform: "android" }, "", `${prod}/`)).toBe(prod);
  });

  it("is decided once", () => {
    expect(serverBase()).toBe(origin);
    vi.stubGlobal("location", new URL("http://localhost:5173/"));
    // A new decision would give LOCAL_SERVER_BASE for this localhost page; the first answer coming
    // back shows that the cached value is used.
    expect(serverBase()).toBe(origin);
  });
});
