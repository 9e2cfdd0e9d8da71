/*
 * Runs the board endpoints over HTTP against a server started by the test, to show when the codes
 * of a saved board stop working and which base address they get. A test seats a roster, saves a
 * board, takes the tokens from the server's own store and scans them as a phone would. Restarts
 * reuse the data directory, so codes can outlive the process that made them. The shared server
 * variable is replaced on each start, and the helpers read it when called.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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
let peers: TestPeer[] = [];

afterEach(async () => {
  for (const p of peers) p.close();
  peers = [];
  // Closes whichever server was started last; there is none if the first start failed.
  await server?.close();
});

/**
 * Connects one engineer and count - 1 crew peers, so roster(3) seats Erin, Crew 1 and Crew 2. The
 * crew peers share one HTTP join, and the engineer's session id is returned for the save and
 * revoke calls.
 */
async function roster(count: number): Promise<string> {
  const engId = await httpJoin(server.url, ENGINEER_PW);
  const eng = new TestPeer(server.url);
  peers.push(eng);
  await eng.join(engId, "Erin");
  const crewId = await httpJoin(server.url, CREW_PW);
  for (let i = 1; i < count; i++) {
    const p = new TestPeer(server.url);
    peers.push(p);
    await p.join(crewId, `Crew ${i}`);
  }
  return engId;
}

async function save(engId: string): Promise<string[]> {
  const saved = await postJson(`${server.url}/api/board/save`, { sessionId: engId });
  expect(saved.status).toBe(200);
  return server.boards.bySnapshotId(saved.body.snapshotId)!.entries.map((e) => e.token);
}

/** What a phone scanning the code gets: 200 and a join, or the refusal's status. */
async function scan(token: string): Promise<number> {
  const res = await fetch(`${server.url}/api/board/token/${encodeURIComponent(token)}`);
  if (res.status !== 200) return res.status;
  const { password } = (await res.json()) as { password: string };
  return (await postJson(`${server.url}/api/sessions/join`, { password, name: "Phone" })).status;
}

/**
 * Writes to the same file name each time, so a second call for a directory replaces the crew
 * password the next start reads.
 */
const sessionsFile = (dir: string, crewPassword: string) => {
  const file = path.join(dir, "sessions.json");
  fs.writeFileSync(
    file,
    JSON.stringify({ sessions: [{ id: "main", name: "Race", engineerPassword: ENGINEER_PW, crewPassword }] }),
  );
  return file;
};

describe("board codes lapse", () => {
  it.each([
    [
      "a newer save of the board",
      async (engId: string) => {
        const fresh = await save(engId);
        expect(await scan(fresh[1]!)).toBe(200);
      },
    ],
    [
      "a revoke from the console",
      async (engId: string) => {
        const crew = await httpJoin(server.url, CREW_PW);
        // The crew's attempt is refused first, and the engineer's revoke below still finds one
        // board to lapse.
        expect((await postJson(`${server.url}/api/board/revoke`, { sessionId: crew })).status).toBe(403);
        expect(await postJson(`${server.url}/api/board/revoke`, { sessionId: engId })).toEqual({
          status: 200,
          body: { revoked: 1 },
        });
      },
    ],
    [
      "the end of the session",
      async () => {
        const res = await fetch(`${server.url}/api/admin/sessions/main/end`, {
          method: "POST",
          headers: { Authorization: `Bearer ${server.adminToken}` },
        });
        expect(res.status).toBe(200);
      },
    ],
    [
      "a password change (a restart with a new crew password)",
      async () => {
        await server.close();
        // While the arguments are built, server still names the closed instance, so its data
        // directory carries over to the new one.
        server = await startTestServer(
          { SESSIONS_FILE: sessionsFile(server.dataDir, "a-new-crew-pw") },
          server.dataDir,
        );
      },
    ],
  ])("after %s", async (_what, lapse) => {
    const dir = tempDir();
    server = await startTestServer({ SESSIONS_FILE: sessionsFile(dir, CREW_PW) }, dir);
    const engId = await roster(3);
    const tokens = await save(engId);
    // Scanned before the lapse too, so a later 404 cannot come from a code that never worked.
    expect(await scan(tokens[1]!)).toBe(200);
    await lapse(engId);
    for (const t of tokens) expect(await scan(t)).toBe(404);
  });

  it("but outlive a restart of the same session", async () => {
    const dir = tempDir();
    server = await startTestServer({ SESSIONS_FILE: sessionsFile(dir, CREW_PW) }, dir);
    const tokens = await save(await roster(2));
    await server.close();
    // Same directory and same passwords: the unchanged crew password is what sets this apart from
    // the lapsing restart above.
    server = await startTestServer({ SESSIONS_FILE: sessionsFile(dir, CREW_PW) }, dir);
    expect(await scan(tokens[1]!)).toBe(200);
  });
});

describe("board saves", () => {
  it("replace the board before, so the thousandth costs what the first did", async () => {
    server = await startTestServer();
    const engId = await roster(8);
    const times: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await postJson(`${server.url}/api/board/save`, { sessionId: engId });
      times.push(performance.now() - t);
    }
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const joinTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await httpJoin(server.url, CREW_PW);
      joinTimes.push(performance.now() - t);
    }
    // The timings are printed, not asserted; the row counts below carry the check.
    console.log(
      `board saves (8 entries): first 50 ${mean(times.slice(0, 50)).toFixed(2)} ms, last 50 ${mean(times.slice(-50)).toFixed(2)} ms; ` +
        `crew join after 1,000 saves ${mean(joinTimes).toFixed(2)} ms`,
    );
    const db = server.repo as unknown as { db: { prepare(s: string): { get(): { n: number } } } };
    // One board and its 8 entries remain after 1,000 saves, not 1,000 and 8,000.
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM boards").get().n).toBe(1);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM board_entries").get().n).toBe(8);
  }, 60_000);
});

describe("where board codes point", () => {
  const links = async () => (await fetch(`${server.url}/api/board/links`)).json();

  it.each([
    [{ PUBLIC_URL: "https://radio.example.test" }, "https://radio.example.test", false],
    [{ HOST: "0.0.0.0", RTC_ANNOUNCED_IP: "192.168.1.20" }, "http://192.168.1.20:<port>", false],
    [{}, "http://127.0.0.1:<port>", true],
  ])("%j: %s", async (env, base, localOnly) => {
    server = await startTestServer(env);
    const port = new URL(server.url).port;
    // The port is read from the running server, so the table holds a placeholder for it; the
    // PUBLIC_URL row has none and is compared as written.
    expect(await links()).toEqual({ base: base.replace("<port>", port), localOnly });
  });
});
