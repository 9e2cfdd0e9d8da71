import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Secrets } from "../src/secrets.js";
import { configuredSessions } from "../src/sessions/bootstrap.js";
import { CREW_PW, ENGINEER_PW, httpJoin, postJson, startTestServer, tempDir } from "./helpers/harness.js";

const joinStatus = async (url: string, password: string) =>
  (await postJson(`${url}/api/sessions/join`, { password, name: "X" })).status;

function sessionsFile(dir: string, sessions: unknown[]): string {
  const file = path.join(dir, "sessions.json");
  fs.writeFileSync(file, JSON.stringify({ sessions }));
  return file;
}

describe("channel passwords match in any case", () => {
  it("from the environment, a sessions file and the generated default session", async () => {
    const env = await startTestServer();
    const dir = tempDir();
    const file = sessionsFile(dir, [
      { name: "Team A", engineerPassword: "Pit-Wall-42", crewPassword: "Box-Box" },
    ]);
    const fromFile = await startTestServer({ SESSIONS_FILE: file }, dir);
    const generated = await startTestServer({ ENGINEER_PASSWORD: "", CREW_PASSWORD: "" });
    const { engineerPassword, crewPassword } = generated.sessions[0]!.generated!;
    try {
      const cases: [string, string, string[]][] = [
        [env.url, ENGINEER_PW, ["ENGINEER-SECRET", "Engineer-Secret"]],
        [env.url, CREW_PW, ["CREW-SECRET"]],
        [fromFile.url, "Pit-Wall-42", ["pit-wall-42", "PIT-WALL-42"]],
        [generated.url, engineerPassword, [engineerPassword.toUpperCase()]],
        [generated.url, crewPassword, [crewPassword.toUpperCase()]],
      ];
      for (const [url, password, typed] of cases) {
        const id = await httpJoin(url, password);
        for (const t of typed) expect(await httpJoin(url, t), t).toBe(id);
      }
      expect(await joinStatus(env.url, "ENGINEER-SECRET!")).toBe(401);
    } finally {
      await Promise.all([env.close(), fromFile.close(), generated.close()]);
    }
  });

  it("keeps a data folder made with exact-case hashes working, join ids included", async () => {
    const dir = tempDir();
    const file = sessionsFile(dir, [
      { name: "Team A", engineerPassword: "Pit-Wall-42", crewPassword: "Box-Box" },
    ]);
    let server = await startTestServer({ SESSIONS_FILE: file }, dir);
    const engId = await httpJoin(server.url, "Pit-Wall-42");
    const crewId = await httpJoin(server.url, "Box-Box");
    await server.close();
    // What a folder from before holds: keyed hashes of the passwords exactly as written.
    const secrets = Secrets.load(dir);
    const db = new Database(path.join(dir, "corvane.sqlite"));
    db.prepare("UPDATE sessions SET engineer_hash = ?, crew_hash = ?").run(
      secrets.passwordHash("Pit-Wall-42"),
      secrets.passwordHash("Box-Box"),
    );
    db.close();

    server = await startTestServer({ SESSIONS_FILE: file }, dir);
    try {
      expect(await httpJoin(server.url, "PIT-WALL-42")).toBe(engId);
      expect(await httpJoin(server.url, "box-box")).toBe(crewId);
    } finally {
      await server.close();
    }
  });

  it("refuses a sessions file whose passwords differ only in case", () => {
    const dir = tempDir();
    const within = sessionsFile(dir, [{ name: "A", engineerPassword: "Pit-Wall", crewPassword: "pit-wall" }]);
    expect(() => configuredSessions(within, {})).toThrow(/differ/);
    const across = sessionsFile(dir, [
      { name: "A", engineerPassword: "alpha-1", crewPassword: "bravo-2" },
      { name: "B", engineerPassword: "ALPHA-1", crewPassword: "charlie-3" },
    ]);
    expect(() => configuredSessions(across, {})).toThrow(/other sessions/);
  });
});
