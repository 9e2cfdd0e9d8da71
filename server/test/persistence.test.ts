/*
 * Checks that a session's state outlives its server, once for each store listed in STORES. Both
 * tests build a store environment and a data folder, run a first server, close it, and start a
 * second one with the same two, so whatever the second reports must have come from storage. The
 * first test covers the channel state and saved boards, the second the generated passwords.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  postJson,
  startTestServer,
  TestPeer,
  tempDir,
} from "./helpers/harness.js";
import { STORES } from "./helpers/stores.js";

describe.each(STORES)("persistence across a restart (%s)", (_, storeEnv) => {
  it("keeps groups, roles, memberships, always-hear, join ids and board tokens", async () => {
    const dataDir = tempDir();
    // Called once and reused for both starts, so that the second server opens the store the first
    // one wrote to.
    const store = await storeEnv();
    let server = await startTestServer(store, dataDir);
    const eng = new TestPeer(server.url);
    const drv = new TestPeer(server.url);
    const engId = await httpJoin(server.url, ENGINEER_PW);
    const crewId = await httpJoin(server.url, CREW_PW);
    await eng.join(engId, "Erin");
    await drv.join(crewId, "Dana");
    for (const name of ["CAR", "BOX", "DESK"]) await eng.request("group:create", { name });
    const groups = eng.eventsNamed("group:created");
    await eng.request("role:assign", { targetUserId: drv.userId, role: "driver" });
    await eng.request("group:addMember", { groupId: groups[1].id, userId: drv.userId });
    await eng.request("engineer:setAlwaysHear", { targetUserId: drv.userId, enabled: true });
    const saved = await postJson(`${server.url}/api/board/save`, { sessionId: engId });
    // Erin joined first and Dana second, so the entry at index 1 is Dana's, as the token lookup
    // after the restart confirms.
    const token = server.boards.bySnapshotId(saved.body.snapshotId)!.entries[1]!.token;
    eng.close();
    drv.close();
    await server.close();

    server = await startTestServer(store, dataDir);
    try {
      expect(await httpJoin(server.url, CREW_PW)).toBe(crewId);
      // The driver's client rejoins with its saved session id and user id.
      const back = new TestPeer(server.url, drv.userId);
      const ack = await back.join(crewId, "Dana");
      // Compares whole groups with the events sent at creation, so ids, order and the other fields
      // must all survive. Only the member lists are replaced, because the driver was added to BOX
      // after those events were sent.
      expect(ack.subChannels).toEqual(
        groups.map((g) => ({ ...g, memberUserIds: g.name === "BOX" ? [drv.userId] : [] })),
      );
      // Dana is the only one listed, since Erin has not rejoined; a stored role and membership do
      // not make an absent user a participant.
      expect(ack.participants).toEqual([
        {
          userId: drv.userId,
          name: "Dana",
          role: "driver",
          isMuted: false,
          groupIds: [groups[1].id],
          isSpeaking: false,
        },
      ]);
      expect(ack.alwaysHearUserIds).toEqual([drv.userId]);
      // The token and the snapshot id below were both issued by the first server, so boards
      // printed before a restart stay usable.
      const lookup = await fetch(`${server.url}/api/board/token/${encodeURIComponent(token)}`);
      expect(await lookup.json()).toMatchObject({ name: "Dana", role: "driver", groupNames: ["BOX"] });
      const pdf = await fetch(`${server.url}/api/board/pdf/${encodeURIComponent(saved.body.snapshotId)}`);
      expect(pdf.headers.get("content-type")).toBe("application/pdf");
      back.close();
    } finally {
      await server.close();
    }
  });

  it("generates the default session's passwords once, and they keep working", async () => {
    const dataDir = tempDir();
    const noConfig = { ENGINEER_PASSWORD: "", CREW_PASSWORD: "", ...(await storeEnv()) };
    let server = await startTestServer(noConfig, dataDir);
    const [note] = server.sessions;
    expect(note).toMatchObject({ sessionId: "default", generated: { engineerPassword: expect.any(String) } });
    const { engineerPassword, crewPassword } = note!.generated!;
    expect(engineerPassword).not.toBe(crewPassword);
    await server.close();

    server = await startTestServer(noConfig, dataDir);
    try {
      // Passwords are reported only by the start that generated them. The second start finds the
      // session in the store and has nothing new to show, so the join below must use the ones
      // noted earlier.
      expect(server.sessions[0]!.generated).toBeUndefined();
      const eng = await postJson(`${server.url}/api/sessions/join`, {
        password: engineerPassword,
        name: "E",
      });
      expect(eng.status).toBe(200);
      // No file in the data folder holds a password in clear.
      for (const file of fs.readdirSync(dataDir)) {
        // Searches raw bytes, not parsed content, so a password would be found in a database page
        // or a text file alike.
        const bytes = fs.readFileSync(path.join(dataDir, file));
        expect(bytes.includes(Buffer.from(engineerPassword))).toBe(false);
        expect(bytes.includes(Buffer.from(crewPassword))).toBe(false);
      }
    } finally {
      await server.close();
    }
  });
});
