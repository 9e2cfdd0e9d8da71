/*
 * Checks that membership of a group decides whether one crew page hears another. Two pages join,
 * an engineer puts both in a new group, and the second page must pick up the first one's sound;
 * after the first is removed, the level must fall to zero and stay there. The user ids that
 * address the engineer's commands come from each page's saved state.
 */
import { describe, expect, it } from "vitest";
import { CREW_PASSWORD } from "../fixtures/server";
import { type LevelSample, sampleLevel } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

describe("voice", () => {
  const world = useWorld();

  it("two crew members in one group hear each other's fake microphone, and not once the route is cut", async () => {
    const lena = await world.openCrew();
    await lena.joinManually("Lena Vogt", CREW_PASSWORD);
    const max = await world.openCrew();
    await max.joinManually("Max Kern", CREW_PASSWORD);
    await lena.waitForScreen("waiting");
    await max.waitForScreen("waiting");
    const lenaId = (await lena.waitForSaved((s) => !!s?.userId))!.userId;
    const maxId = (await max.waitForSaved((s) => !!s?.userId))!.userId;

    const engineer = world.engineer();
    await engineer.join();
    await engineer.command("group:create", { name: "PIT" });
    const pit = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "PIT",
    );
    for (const userId of [lenaId, maxId]) {
      await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
      await engineer.command("group:addMember", { groupId: pit.id, userId });
    }
    await max.waitForScreen("mechanic");

    let heard: LevelSample = { mean: 0, max: 0, reads: 0 };
    // Voice takes a moment to start, so up to 20 windows of 500 ms are tried, ending at the first
    // that peaks at 10 or more.
    for (let tries = 0; tries < 20 && heard.max < 10; tries++)
      heard = await sampleLevel(max.page, lenaId, 500);
    expect(heard.max).toBeGreaterThanOrEqual(10);

    await engineer.command("group:removeMember", { groupId: pit.id, userId: lenaId });
    // The server pauses the consumer: within a few seconds nothing more arrives.
    let after = await sampleLevel(max.page, lenaId, 500);
    for (let tries = 0; tries < 10 && after.max > 0; tries++)
      after = await sampleLevel(max.page, lenaId, 500);
    expect(after.max).toBe(0);
    // One silent window could be a gap in the microphone's sound, so a window three times as long
    // must be silent too.
    const later = await sampleLevel(max.page, lenaId, 1500);
    expect(later.max).toBe(0);
  });
});
