/*
 * Restarts the server under a joined crew page and checks both ways this can end: left alone, the
 * page returns to its role by itself; cancelled, it stays on the join screen. Both tests wait for
 * the reconnecting screen before going on, and both end with the server running.
 */
import { describe, expect, it } from "vitest";
import { CREW_PASSWORD } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

const KEEP_ALIVE_MS = 5000;

describe("recovery", () => {
  const world = useWorld();

  it("is back in the session on its own after a server restart, with the same user, role and groups", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Lena Vogt", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    const { userId } = (await crew.waitForSaved((s) => !!s?.userId))!;

    const engineer = world.engineer();
    await engineer.join();
    await engineer.command("group:create", { name: "BOX" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "BOX",
    );
    await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
    await engineer.command("group:addMember", { groupId: group.id, userId });
    await crew.waitForScreen("mechanic");
    // Saved before the stop, since the state after the restart is compared with this role and
    // group.
    await crew.waitForSaved((s) => s?.role === "mechanic" && !!s.groupIds?.includes(group.id));
    engineer.close();

    await world.server.stop();
    await crew.waitForScreen("reconnecting");
    await world.server.start();
    // Taken once the start call has finished, so its duration is not counted.
    const restartedAt = Date.now();
    // The wait allows 10 s but the assertion below only 7 s, so a return after 8 s is still logged
    // with its time before the test fails.
    await crew.waitForScreen("mechanic", KEEP_ALIVE_MS + 5000);
    const back = Date.now() - restartedAt;
    console.info(`back in session ${back} ms after the server came up`);
    expect(back).toBeLessThan(KEEP_ALIVE_MS + 2000);

    const saved = await crew.savedSession();
    expect(saved?.userId).toBe(userId);
    expect(saved?.role).toBe("mechanic");
    expect(saved?.groupIds).toEqual([group.id]);
    const witness = world.engineer();
    await witness.join("Second Engineer");
    const me = witness.participant(userId);
    expect(me?.role).toBe("mechanic");
    expect(me?.groupIds).toEqual([group.id]);
  });

  it("Cancel on the reconnecting screen ends on the join screen and no attempt opens afterwards", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Max Kern", CREW_PASSWORD);
    await crew.waitForScreen("waiting");

    await world.server.stop();
    await crew.waitForScreen("reconnecting");
    await crew.cancelReconnect();
    await crew.waitForScreen("join");
    const socketsAtCancel = crew.sockets.length;

    await world.server.start();
    // The server is up again, so a leftover attempt would find it. The 6.5 s wait outlasts the 5 s
    // interval by 1.5 s.
    await crew.page.waitForTimeout(KEEP_ALIVE_MS + 1500);
    expect(await crew.currentScreen()).toBe("join");
    expect(crew.sockets.length).toBe(socketsAtCancel);
    expect(await crew.savedSession()).toBeNull();
  });
});
