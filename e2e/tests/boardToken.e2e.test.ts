/*
 * Follows a board token from a saved board to a crew phone: the card it opens, the join into the
 * saved role and group, cancelling, and reloading. Each test first calls the helper, which builds
 * a driver in a group, saves the board over HTTP and reads the driver's token from the server. A
 * second phone then opens the token as a launch link. The tests share one world, so the helper
 * gives each board a group name of its own.
 */
import { describe, expect, it } from "vitest";
import { CREW_PASSWORD, postJson, SESSION_NAME } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

describe("board token", () => {
  const world = useWorld();

  // Counts up across the tests, giving "CAR 1", "CAR 2" and so on, so that a later board does not
  // ask for a group name already taken.
  let boards = 0;

  /** A driver in a new group on a saved board; returns that driver's token. */
  async function savedDriverToken(): Promise<string> {
    const crew = await world.openCrew();
    await crew.joinManually("Mika Salo", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    const { userId } = (await crew.waitForSaved((s) => !!s?.userId))!;
    const engineer = world.engineer();
    await engineer.join();
    const groupName = `CAR ${++boards}`;
    await engineer.command("group:create", { name: groupName });
    // The group's id is needed for addMember. Matching on the name picks this group's event, not
    // that of an earlier one.
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === groupName,
    );
    await engineer.command("role:assign", { targetUserId: userId, role: "driver" });
    await engineer.command("group:addMember", { groupId: group.id, userId });
    await crew.waitForScreen("driver");
    const saved = await postJson(`${world.server.url}/api/board/save`, { sessionId: engineer.sessionId });
    expect(saved.status).toBe(200);
    const { snapshotId } = saved.body as { snapshotId: string };
    const entry = world.server.boardTokens(snapshotId).find((e) => e.name === "Mika Salo");
    expect(entry?.role).toBe("driver");
    // The driver goes offline before the token is used, so the test's next phone takes up the
    // saved place without the first page still connected.
    await crew.disconnect();
    return entry!.token;
  }

  it("shows the card from a launch link and joins straight into the token's role and group", async () => {
    const token = await savedDriverToken();
    const phone = await world.openCrew(`/?token=${encodeURIComponent(token)}`);
    await phone.waitForScreen("board-card");
    const card = phone.screen("board-card");
    await expect(card.getByText("Mika Salo", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(card.getByText(`Session: ${SESSION_NAME}`).isVisible()).resolves.toBe(true);
    const role = card.getByText("Driver", { exact: true });
    // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
    expect(await role.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 69, 58)");

    await card.getByRole("button", { name: "Join as Mika Salo" }).click();
    await phone.waitForScreen("driver");
    // The driver screen proves only the role. The saved record is awaited until it also holds
    // exactly one group.
    const saved = await phone.waitForSaved((s) => s?.role === "driver" && (s.groupIds?.length ?? 0) === 1);
    expect(saved?.name).toBe("Mika Salo");
    // The board entry is one person: Last Connect brings the same user back, as the driver.
    const record = JSON.parse((await phone.deviceKey("corvane_last_connect")) ?? "{}");
    expect(record).toMatchObject({ name: "Mika Salo", userId: saved?.userId, role: "driver" });
    // The record stays on the device after the session, so it may name the user but must not hold
    // the password.
    expect(record).not.toHaveProperty("password");
    await phone.disconnect();
    await phone.page.getByRole("button", { name: "Last Connect — Mika Salo" }).click();
    await phone.waitForScreen("driver");
    expect((await phone.waitForSaved((s) => (s?.groupIds?.length ?? 0) === 1))?.userId).toBe(saved?.userId);
  });

  it("Cancel on the card drops the launch query without a new history entry", async () => {
    const token = await savedDriverToken();
    const phone = await world.openCrew(`/?token=${encodeURIComponent(token)}`);
    await phone.waitForScreen("board-card");
    // Taken while the card is open. Pushing a new URL on Cancel would raise this count, while
    // replacing the current entry leaves it as it is.
    const historyBefore = await phone.page.evaluate(() => history.length);
    await phone.screen("board-card").getByRole("button", { name: "Cancel" }).click();
    await phone.waitForScreen("join");
    expect(new URL(phone.page.url()).search).toBe("");
    expect(await phone.page.evaluate(() => history.length)).toBe(historyBefore);
    expect((await phone.fieldValues()).name).toBe("Mika Salo");
  });

  it("a token link looks up once per load: not after a reload inside the session and Disconnect", async () => {
    const token = await savedDriverToken();
    const phone = await world.openCrew(`/?token=${encodeURIComponent(token)}`);
    await phone.waitForScreen("board-card");
    await phone.screen("board-card").getByRole("button", { name: "Join as Mika Salo" }).click();
    await phone.waitForScreen("driver");
    // The reload has to resume the session on the driver screen, without passing through the card
    // again.
    await phone.page.reload();
    await phone.waitForScreen("driver");
    await phone.disconnect();
    await phone.waitForScreen("join");
    // A fixed pause, because the test waits for something that must not happen: a late lookup
    // would have this second to bring the card back.
    await phone.page.waitForTimeout(1000);
    expect(await phone.currentScreen()).toBe("join");
    expect(phone.tokenLookups).toHaveLength(1);
  });
});
