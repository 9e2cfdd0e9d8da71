/*
 * Checks how channel passwords are compared and how they are kept in the data folder. The matching
 * tests join over HTTP with a password as written and then with variants, and expect the same join
 * id, which proves the variant reached the same session and role and was not merely accepted. The
 * tests for older folders stop the server, overwrite the stored hashes directly in SQLite with
 * keyed ones from the folder's own secrets, and start again on that folder. The remaining tests
 * call the configuration reader and the normalising functions without a server.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { isSlowHash, normalizePassword, Secrets, spokenForm } from "../src/secrets.js";
import { configuredSessions } from "../src/sessions/bootstrap.js";
import { CREW_PW, ENGINEER_PW, httpJoin, postJson, startTestServer, tempDir } from "./helpers/harness.js";

/**
 * Gives back the bare HTTP status, so that a refused password can be asserted as 401 just as a
 * good one is as 200.
 */
const joinStatus = async (url: string, password: string) =>
  (await postJson(`${url}/api/sessions/join`, { password, name: "X" })).status;

function sessionsFile(dir: string, sessions: unknown[]): string {
  const file = path.join(dir, "sessions.json");
  fs.writeFileSync(file, JSON.stringify({ sessions }));
  return file;
}

describe("channel passwords match in any case, without blanks or dashes", () => {
  it("from the environment, a sessions file and the generated default session", async () => {
    const env = await startTestServer();
    const dir = tempDir();
    const file = sessionsFile(dir, [
      { name: "Team A", engineerPassword: "Pit-Wall-42", crewPassword: "Box-Box" },
    ]);
    const fromFile = await startTestServer({ SESSIONS_FILE: file }, dir);
    // This server makes up its own passwords; the test learns them from the generated field of the
    // first session it reports.
    const generated = await startTestServer({ ENGINEER_PASSWORD: "", CREW_PASSWORD: "" });
    const { engineerPassword, crewPassword } = generated.sessions[0]!.generated!;
    try {
      // Each row holds a server address, the password as configured and the variants to type.
      // Box-Box, for example, must match boxbox, BOX BOX and a form with a spaced en dash, since
      // all of them reduce to boxbox.
      const cases: [string, string, string[]][] = [
        [env.url, ENGINEER_PW, ["ENGINEER-SECRET", "Engineer-Secret"]],
        [env.url, CREW_PW, ["CREW-SECRET"]],
        [fromFile.url, "Pit-Wall-42", ["pit-wall-42", "PIT-WALL-42"]],
        [fromFile.url, "Box-Box", ["boxbox", "BOX BOX", "box – box"]],
        [
          generated.url,
          engineerPassword,
          [engineerPassword.toUpperCase(), engineerPassword.replace(/-/g, ""), spokenForm(engineerPassword)],
        ],
        [generated.url, crewPassword, [crewPassword.toUpperCase(), crewPassword.replace(/-/g, " ")]],
      ];
      for (const [url, password, typed] of cases) {
        const id = await httpJoin(url, password);
        for (const t of typed) expect(await httpJoin(url, t), t).toBe(id);
      }
      // Only case, blanks and dashes are forgiven: the added exclamation mark stays part of the
      // password, so the join is refused.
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
    // The server was closed above before its database is opened here. The statement has no WHERE
    // clause and so rewrites every session row, which suits a folder whose sessions file defines a
    // single session.
    const db = new Database(path.join(dir, "corvane.sqlite"));
    db.prepare("UPDATE sessions SET engineer_hash = ?, crew_hash = ?").run(
      secrets.passwordHash("Pit-Wall-42"),
      secrets.passwordHash("Box-Box"),
    );
    db.close();

    server = await startTestServer({ SESSIONS_FILE: file }, dir);
    try {
      // Typed in another case than the one that was hashed, the password must still match the
      // exact-case hash and lead to the join id issued before the rewrite.
      expect(await httpJoin(server.url, "PIT-WALL-42")).toBe(engId);
      expect(await httpJoin(server.url, "box-box")).toBe(crewId);
    } finally {
      await server.close();
    }
  });

  it("refuses a sessions file whose passwords differ only in case", () => {
    const dir = tempDir();
    // Both passwords belong to one session here, and the expected message is about them having to
    // differ; the clash between two sessions below is reported with another message, so the
    // patterns tell the two checks apart.
    const within = sessionsFile(dir, [{ name: "A", engineerPassword: "Pit-Wall", crewPassword: "pit-wall" }]);
    expect(() => configuredSessions(within, {})).toThrow(/differ/);
    // The engineer passwords of A and B clash once case is folded, while the two crew passwords
    // are distinct, so only the comparison between sessions can fail.
    const across = sessionsFile(dir, [
      { name: "A", engineerPassword: "alpha-1", crewPassword: "bravo-2" },
      { name: "B", engineerPassword: "ALPHA-1", crewPassword: "charlie-3" },
    ]);
    expect(() => configuredSessions(across, {})).toThrow(/other sessions/);
  });

  it("refuses a sessions file whose passwords differ only in blanks and dashes", () => {
    const dir = tempDir();
    // Both spellings normalise to pitwall7, so a join could not tell the engineer from the crew.
    const file = sessionsFile(dir, [
      { name: "A", engineerPassword: "pit-wall-7", crewPassword: "PIT WALL 7" },
    ]);
    expect(() => configuredSessions(file, {})).toThrow(/differ/);
  });
});

describe("passwords at rest", () => {
  // The spoken form is the normalised one cut into blocks of four from the left, with a shorter
  // block at the end: boxbox becomes boxb ox. Folding also turns ß into ss, so Straße 9 gives the
  // eight characters strasse9.
  it.each([
    ["k7mp-x2qa-9bzd", "k7mpx2qa9bzd", "k7mp x2qa 9bzd"],
    ["Box-Box", "boxbox", "boxb ox"],
    ["Straße 9", "strasse9", "stra sse9"],
  ])("%s is matched as %s and read out as %s", (typed, normal, spoken) => {
    expect(normalizePassword(typed)).toBe(normal);
    expect(spokenForm(typed)).toBe(spoken);
  });

  it("stores salted slow hashes and files only the owner can read", async () => {
    const dir = tempDir();
    const server = await startTestServer({ ENGINEER_PASSWORD: "", CREW_PASSWORD: "" }, dir);
    const { engineerPassword } = server.sessions[0]!.generated!;
    await httpJoin(server.url, engineerPassword);
    const rows = server.repo.sessions();
    await server.close();
    for (const r of rows) {
      expect(isSlowHash(r.engineer_hash) && isSlowHash(r.crew_hash)).toBe(true);
      // The two roles have different passwords, so equal hashes would mean that a hash does not
      // depend on its password.
      expect(r.engineer_hash).not.toBe(r.crew_hash);
    }
    // Every plain file in the folder is checked, whatever its name. The mask keeps only the
    // permission bits, and octal 600 means read and write for the owner alone.
    for (const f of fs.readdirSync(dir).filter((n) => fs.statSync(path.join(dir, n)).isFile()))
      expect((fs.statSync(path.join(dir, f)).mode & 0o777).toString(8), f).toBe("600");
  });

  it("an old data folder keeps working, and a hash is made slow when its password next matches", async () => {
    const dir = tempDir();
    const generatedEnv = { ENGINEER_PASSWORD: "", CREW_PASSWORD: "" };
    let server = await startTestServer(generatedEnv, dir);
    const { engineerPassword, crewPassword } = server.sessions[0]!.generated!;
    const engId = await httpJoin(server.url, engineerPassword);
    await server.close();
    // What an earlier version left: keyed hashes of the case-folded passwords, a file
    // every user could read.
    const secrets = Secrets.load(dir);
    const file = path.join(dir, "corvane.sqlite");
    const db = new Database(file);
    db.prepare("UPDATE sessions SET engineer_hash = ?, crew_hash = ?").run(
      secrets.passwordHash(engineerPassword),
      secrets.passwordHash(crewPassword),
    );
    db.close();
    // Widens the file mode by hand, so that the 600 expected after the next start can only come
    // from the server tightening it.
    fs.chmodSync(file, 0o644);

    server = await startTestServer(generatedEnv, dir);
    try {
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
      // Read after the start but before any join: starting up leaves the keyed hash as it is,
      // because a slow hash needs the password itself, which is known only when somebody types it.
      const before = server.repo.session("default")!;
      expect(isSlowHash(before.engineer_hash)).toBe(false);
      expect(await httpJoin(server.url, engineerPassword.toUpperCase())).toBe(engId);
      const after = server.repo.session("default")!;
      expect(isSlowHash(after.engineer_hash)).toBe(true);
      // The crew password has not been typed yet: its old hash stays until it is.
      expect(after.crew_hash).toBe(before.crew_hash);
      // The first crew join succeeds against the old hash and replaces it, which the next line
      // confirms.
      expect(await joinStatus(server.url, crewPassword)).toBe(200);
      expect(isSlowHash(server.repo.session("default")!.crew_hash)).toBe(true);
      expect(await joinStatus(server.url, "not-the-password")).toBe(401);
    } finally {
      await server.close();
    }
    // And after a restart the slow hashes keep the same join ids.
    server = await startTestServer(generatedEnv, dir);
    try {
      // The engineer hash is now the slow one, so this join shows that a password typed without
      // dashes matches that kind too.
      expect(await httpJoin(server.url, engineerPassword.replace(/-/g, ""))).toBe(engId);
    } finally {
      await server.close();
    }
  });
});
