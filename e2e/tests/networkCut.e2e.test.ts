/*
 * Puts a speaker's signalling and media behind one proxy, cuts it for 15 s and checks that a
 * directly connected listener hears the speaker again. An engineer peer first gives both people a
 * role and a shared group, and voice is confirmed before the cut. Afterwards the speaker must have
 * opened a new socket, be connected, and hold the same user, role and group both in the saved
 * session and on the server.
 */
import { describe, expect, it } from "vitest";
import { CrewPage } from "../fixtures/crewPage";
import { CutProxy, routeMediaThrough } from "../fixtures/cutProxy";
import { CREW_PASSWORD } from "../fixtures/server";
import { hears, silentFor } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const CUT_MS = 15_000;

describe("a silent network cut", () => {
  const world = useWorld();

  it("of 15 s ends with the speaker heard again at a listener, as the same user with the same role and groups", async () => {
    const proxy = new CutProxy();
    try {
      // The speaker reaches the server only through the proxy, signalling and media alike.
      const proxied = `http://127.0.0.1:${await proxy.portFor(world.server.port)}`;
      const speakerContext = await world.newContext();
      // Set up before a page opens in this context, so that no media connection starts outside the
      // proxy.
      await routeMediaThrough(speakerContext, proxy);
      const speaker = await CrewPage.open(speakerContext, proxied);
      await speaker.joinManually("Ida Kurz", CREW_PASSWORD);
      await speaker.waitForScreen("waiting");
      // The predicate accepts only a session with a user id, which is what the non-null assertion
      // rests on.
      const { userId } = (await speaker.waitForSaved((s) => !!s?.userId))!;
      const listener = await world.openCrew();
      await listener.joinManually("Jon Hale", CREW_PASSWORD);
      await listener.waitForScreen("waiting");
      const listenerId = (await listener.waitForSaved((s) => !!s?.userId))!.userId;

      const engineer = world.engineer();
      await engineer.join();
      await engineer.command("group:create", { name: "BOX" });
      const box = await engineer.waitFor<{ id: string; name: string }>(
        "group:created",
        (g) => g.name === "BOX",
      );
      for (const id of [userId, listenerId]) {
        await engineer.command("role:assign", { targetUserId: id, role: "mechanic" });
        await engineer.command("group:addMember", { groupId: box.id, userId: id });
      }
      await speaker.waitForScreen("mechanic");
      // Role and group have to be saved before the cut, because the state after the rejoin is
      // compared with them.
      await speaker.waitForSaved((s) => s?.role === "mechanic" && !!s.groupIds?.includes(box.id));
      expect(await hears(listener.page, userId)).toBe(true);

      // Counted before the cut, so a socket opened while the network is still down counts as a new
      // one too.
      const sockets = speaker.sockets.length;
      const cutAt = Date.now();
      proxy.cutNow();
      expect(await silentFor(listener.page, userId)).toBe(true);
      // The silence check has used up part of the cut, so only the rest is waited for. If it took
      // 4 s, 11 s remain; if it took more than 15 s, the wait is 0.
      await speaker.page.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()));
      proxy.restore();
      const backAt = Date.now();
      expect(await hears(listener.page, userId)).toBe(true);
      console.info(`voice heard again ${Date.now() - backAt} ms after the network came back`);
      // The cut was long enough for the client to give up on its link and join again. The
      // voice need not wait for that: the held media find their path as soon as it is back.
      await expect.poll(() => speaker.sockets.length, { timeout: 15_000 }).toBeGreaterThan(sockets);
      // A new socket alone does not mean the session is joined, so the page's own connected state
      // is awaited before its screen and saved data are read.
      await speaker.page.waitForFunction(
        () =>
          (
            globalThis as unknown as { __corvaneMedia: { session(): { isConnected: boolean } } }
          ).__corvaneMedia.session().isConnected,
        undefined,
        { timeout: 15_000 },
      );

      expect(await speaker.currentScreen()).toBe("mechanic");
      const saved = await speaker.savedSession();
      expect(saved?.userId).toBe(userId);
      expect(saved?.role).toBe("mechanic");
      expect(saved?.groupIds).toEqual([box.id]);
      // The saved session is only the client's account; a newly joined engineer shows what the
      // server holds.
      const witness = world.engineer();
      await witness.join("Second Engineer");
      expect(witness.participant(userId)).toMatchObject({ role: "mechanic", groupIds: [box.id] });
    } finally {
      await proxy.close();
    }
  });
});
