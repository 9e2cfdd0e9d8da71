/*
 * Drives real test servers through socket peers to show that names which every JavaScript object
 * already inherits are stored, listed and sent back like ordinary ones. They enter by three ways:
 * a group:create request, a sessions file and a user id. The first case starts two servers in turn
 * on one data folder, so the second can know the groups only from what the first one stored.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENGINEER_PW, httpJoin, type Json, startTestServer, TestPeer, tempDir } from "./helpers/harness.js";

// Ordinary words to a crew, and names of built-in object properties to a careless lookup.
const NAMES = ["constructor", "toString", "__proto__", "valueOf", "hasOwnProperty", "isPrototypeOf"];
const hex = /^#[0-9a-f]{6}$/i;

describe("names that are also object properties", () => {
  it("work as group names, made by an engineer and kept over a restart", async () => {
    const dataDir = tempDir();
    let server = await startTestServer({}, dataDir);
    const eng = new TestPeer(server.url);
    const engId = await httpJoin(server.url, ENGINEER_PW);
    await eng.join(engId, "Erin");
    // Requests are awaited one by one, so the groups are created in NAMES order, which the exact
    // list comparison below relies on. The second argument of expect labels a failure with the
    // name that caused it.
    for (const name of NAMES) expect(await eng.request("group:create", { name }), name).toEqual({ ok: true });
    const created = eng.eventsNamed("group:created");
    expect(created.map((g) => g.name)).toEqual(NAMES);
    for (const g of created) expect(g.color).toMatch(hex);
    eng.close();
    await server.close();

    server = await startTestServer({}, dataDir);
    try {
      // Rejoins under the same user id and with the join id issued before the restart.
      const back = new TestPeer(server.url, eng.userId);
      const ack: Json = await back.join(engId, "Erin");
      expect(ack.subChannels.map((g: { name: string }) => g.name)).toEqual(NAMES);
      back.close();
    } finally {
      await server.close();
    }
  });

  it("work as group names in a sessions file", async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, "sessions.json");
    // The groups carry a name and no colour, so the colour check further down shows that the
    // server supplies one.
    const session = {
      id: "team-a",
      name: "Team A",
      engineerPassword: "pit-wall-42",
      crewPassword: "box-box-box",
      groups: NAMES.map((name) => ({ name })),
    };
    fs.writeFileSync(file, JSON.stringify({ sessions: [session] }));
    const server = await startTestServer({ SESSIONS_FILE: file }, dataDir);
    try {
      const peer = new TestPeer(server.url);
      const ack: Json = await peer.join(await httpJoin(server.url, "pit-wall-42"), "Erin");
      expect(ack.subChannels.map((g: { name: string }) => g.name)).toEqual(NAMES);
      for (const g of ack.subChannels) expect(g.color).toMatch(hex);
      peer.close();
    } finally {
      await server.close();
    }
  });

  it("work as user ids: an engineer called __proto__ keeps its talk target in the join reply", async () => {
    const server = await startTestServer();
    try {
      const engId = await httpJoin(server.url, ENGINEER_PW);
      const odd = new TestPeer(server.url, "__proto__");
      await odd.join(engId, "Proto");
      expect(await odd.request("group:select", { groupId: "__all__" })).toEqual({ ok: true });
      const other = new TestPeer(server.url);
      const ack: Json = await other.join(engId, "Erin");
      // Reading __proto__ from a plain object yields its prototype even when no such key was sent,
      // so the own-key check comes first; an own key then shadows the inherited accessor in the
      // next read.
      expect(Object.hasOwn(ack.engineerActiveGroups, "__proto__")).toBe(true);
      expect(ack.engineerActiveGroups.__proto__).toBe("__all__");
      odd.close();
      other.close();
    } finally {
      await server.close();
    }
  });
});
