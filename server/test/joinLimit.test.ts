/*
 * Checks over real HTTP how the server limits password guesses on the join route and wrong tokens
 * on the admin route. The limits are shared objects the tests change in place, so the window is
 * shortened before the first server starts and the old values are copied back at the end. Each
 * test starts its own server into one shared variable, which the request helpers read at call time
 * and which is closed after the test. Expected counts come from the configured maximum, so they
 * follow it when it changes.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_LIMIT, JOIN_LIMIT } from "../src/http/api.js";
import { CREW_PW, ENGINEER_PW, postJson, startTestServer, type TestServer } from "./helpers/harness.js";

// A short window, so a lockout ends within the test; the count is the real one.
const WINDOW_MS = 4000;
let server: TestServer;
/**
 * Shallow copies taken before beforeAll changes the limits; afterAll assigns them back onto the
 * same objects, because the server code holds those objects and not these copies.
 */
const saved = { ...JOIN_LIMIT };
const savedAdmin = { ...ADMIN_LIMIT };

beforeAll(async () => {
  JOIN_LIMIT.windowMs = WINDOW_MS;
  ADMIN_LIMIT.windowMs = WINDOW_MS;
});
afterAll(() => {
  Object.assign(JOIN_LIMIT, saved);
  Object.assign(ADMIN_LIMIT, savedAdmin);
});
afterEach(async () => {
  // The optional call covers a first test whose server never started, where the variable is still
  // undefined.
  await server?.close();
});

const join = (password: string) => postJson(`${server.url}/api/sessions/join`, { password, name: "X" });
/**
 * Sends one request at a time, so the list is in the order of the attempts and no two of them
 * overlap.
 */
const statuses = async (password: string, n: number) => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await join(password)).status);
  return out;
};
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

/** A join whose headers arrive at once and whose body follows `lateMs` later. */
function lateJoin(base: string, password: string, lateMs: number): Promise<number> {
  // The body is built first because its byte length has to go out in the headers, well before the
  // body itself.
  const body = JSON.stringify({ password, name: "X" });
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/api/sessions/join`, {
      method: "POST",
      agent: false,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
    });
    req.on("response", (res) => {
      // Drains the response so that its socket can finish; only the status is used. An answer may
      // come before the body is sent, and a socket error after that no longer changes the settled
      // promise.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    // Node otherwise holds the headers back until the first body bytes, and the request would then
    // start only with its body.
    req.flushHeaders();
    setTimeout(() => req.end(body), lateMs);
  });
}

describe("join limiter", () => {
  it("counts an attempt when it starts: of 500 late-bodied guesses only the limit is checked", async () => {
    // The whole run within one window, however slow the machine.
    JOIN_LIMIT.windowMs = 120_000;
    server = await startTestServer();
    // Put back once the server is up, so the long window applies to this server only through what
    // it read while starting; later tests get the short one again.
    JOIN_LIMIT.windowMs = WINDOW_MS;
    const started = performance.now();
    // All 500 requests are open before the first body arrives, so a limiter that counted only
    // finished password checks would let far more than the maximum through.
    const results = await Promise.all(
      Array.from({ length: 500 }, () => lateJoin(server.url, "a-wrong-guess", 300)),
    );
    console.log(
      `500 concurrent guesses with bodies 300 ms late: ${count(results, 401)} × 401, ${count(results, 429)} × 429 in ${Math.round(performance.now() - started)} ms`,
    );
    expect(count(results, 401)).toBeLessThanOrEqual(JOIN_LIMIT.max);
    expect(count(results, 429)).toBeGreaterThanOrEqual(500 - JOIN_LIMIT.max);
  });

  it("answers a lockout with the time to wait, and lets the right password in once it ends, again and again", async () => {
    server = await startTestServer();
    // Uses up exactly the whole allowance: each of these is still checked and gets 401, and the
    // next request is the first to be locked out, though its password is right.
    const wrong = await Promise.all(Array.from({ length: JOIN_LIMIT.max }, () => join("wrong-one")));
    expect(wrong.map((r) => r.status)).toEqual(Array(JOIN_LIMIT.max).fill(401));
    const locked = await fetch(`${server.url}/api/sessions/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ password: CREW_PW, name: "X" }),
    });
    expect(locked.status).toBe(429);
    // The header is in whole seconds. With a 4000 ms window it lies between 1 and 4, and the body
    // has to repeat the same number both as a field and in its text.
    const wait = Number(locked.headers.get("retry-after"));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(Math.ceil(WINDOW_MS / 1000));
    const body = await locked.json();
    expect(body).toEqual({ error: expect.stringContaining(`${wait} s`), retryAfterSeconds: wait });

    // Waits as long as the server said, plus 50 ms so that a timer firing on the edge does not
    // land inside the lockout.
    await new Promise((r) => setTimeout(r, wait * 1000 + 50));
    // A crew behind one address: right-password joins do not use up the allowance.
    expect(await statuses(CREW_PW, 3 * JOIN_LIMIT.max)).toEqual(Array(3 * JOIN_LIMIT.max).fill(200));
    expect(await statuses(ENGINEER_PW, 5)).toEqual(Array(5).fill(200));
  });

  it("lets a whole crew behind one address join at once, also with slow bodies", async () => {
    server = await startTestServer();
    // Three times the allowance is in flight together, half of it with bodies 150 ms late, so
    // joins that are still pending must not lock out the others.
    const results = await Promise.all(
      Array.from({ length: 3 * JOIN_LIMIT.max }, (_, i) => lateJoin(server.url, CREW_PW, i % 2 ? 150 : 0)),
    );
    expect(results).toEqual(Array(3 * JOIN_LIMIT.max).fill(200));
  });

  it("a success with one password does not reset the count of guesses at the other", async () => {
    // The whole run within one window, however slow the machine.
    JOIN_LIMIT.windowMs = 120_000;
    server = await startTestServer();
    JOIN_LIMIT.windowMs = WINDOW_MS;
    const seen: number[] = [];
    // Each round adds two statuses, the crew join at index 2i and the guess at 2i + 1. The first
    // max rounds therefore fill the first 2 × max entries with 200 and 401 in turn; from then on
    // the address is locked out and even the right crew password gets no 200.
    for (let i = 0; i < 3 * JOIN_LIMIT.max; i++) {
      seen.push((await join(CREW_PW)).status);
      seen.push((await join(`engineer-guess-${i}`)).status);
    }
    // Every guess in the window counts, whatever joined in between.
    expect(count(seen, 401)).toBe(JOIN_LIMIT.max);
    expect(seen.slice(0, 2 * JOIN_LIMIT.max)).not.toContain(429);
    expect(seen.slice(2 * JOIN_LIMIT.max)).not.toContain(200);
  });
});

describe("admin route", () => {
  const end = (token: string) =>
    fetch(`${server.url}/api/admin/sessions/main/end`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });

  it("limits wrong tokens per address and logs each refusal", async () => {
    server = await startTestServer();
    const logged: string[] = [];
    const warn = console.warn;
    const { setQuietLogs } = await import("../src/log.js");
    setQuietLogs(false);
    // Keeps only the first argument of each warning. Quiet mode is switched off just before, since
    // the refusals have to reach console.warn to be counted.
    console.warn = (line: string) => void logged.push(line);
    try {
      const got: number[] = [];
      for (let i = 0; i < ADMIN_LIMIT.max + 5; i++)
        got.push((await end(`guess-${i}-padding-padding`)).status);
      expect(got.slice(0, ADMIN_LIMIT.max)).toEqual(Array(ADMIN_LIMIT.max).fill(401));
      expect(got.slice(ADMIN_LIMIT.max)).toEqual(Array(5).fill(429));
      // Even the right token waits out the lockout from that address.
      expect((await end(server.adminToken)).status).toBe(429);
    } finally {
      // Restored in finally, so a failed expectation above does not leave the console replaced for
      // the tests that follow.
      console.warn = warn;
      setQuietLogs(true);
    }
    // Only the attempts answered with 401 are logged as refused; the five 429 answers and the
    // locked-out right token add no such line. The guessed tokens themselves must not appear in
    // the log.
    expect(logged.filter((l) => l.includes("admin request refused")).length).toBe(ADMIN_LIMIT.max);
    expect(logged.join("\n")).not.toContain("guess-");
    await new Promise((r) => setTimeout(r, WINDOW_MS + 50));
    expect((await end(server.adminToken)).status).toBe(200);
  });
});
