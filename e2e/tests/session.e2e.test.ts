/*
 * Follows a crew page through the life of a session: join, role change, reload, app restart, end
 * by the server and refused rejoin. Two stores matter throughout: the saved session, which a
 * restart can find again, and the per-run key corvane_active, which survives a reload but not a
 * restart. The tests check the screen together with what is left in storage.
 */
import { describe, expect, it } from "vitest";
import { rawJoinReply } from "../fixtures/engineerPeer";
import { CREW_PASSWORD, ENGINEER_PASSWORD, SESSION_CONFIG_ID, SESSION_NAME } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

describe("in a session", () => {
  const world = useWorld();

  it("joins with the crew password, waits, and switches screens when the engineer assigns a role", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Lena Vogt", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    const waiting = crew.screen("waiting");
    await expect(waiting.getByText("Connected").isVisible()).resolves.toBe(true);
    await expect(waiting.getByText(SESSION_NAME).isVisible()).resolves.toBe(true);
    await expect(waiting.getByTestId("waiting-badge").textContent()).resolves.toBe("LV");
    expect(await crew.perRunKey("corvane_active")).toBe("1");
    // Waits for the record, as the tests below need its userId to address this member from the
    // engineer's side.
    const saved = await crew.waitForSaved((s) => !!s?.userId);

    const engineer = world.engineer();
    await engineer.join();
    expect(engineer.participant(saved!.userId)?.name).toBe("Lena Vogt");
    await engineer.command("role:assign", { targetUserId: saved!.userId, role: "driver" });
    await crew.waitForScreen("driver");
    // A second role shows that the page also moves from one role screen to another, not just away
    // from waiting.
    await engineer.command("role:assign", { targetUserId: saved!.userId, role: "mechanic" });
    await crew.waitForScreen("mechanic");
    await crew.waitForSaved((s) => s?.role === "mechanic");
  });

  it("rejoins after a reload, and a restarted app starts on the join screen", async () => {
    const context = await world.newContext();
    const crew = await world.openCrew("/", context);
    await crew.joinManually("Max Kern", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    const before = await crew.waitForSaved((s) => !!s?.userId);

    await crew.page.reload();
    await crew.waitForScreen("waiting");
    const after = await crew.savedSession();
    // The same userId and sessionId show that the page resumed its old place; a fresh join could
    // reach the waiting screen too.
    expect(after?.userId).toBe(before!.userId);
    expect(after?.sessionId).toBe(before!.sessionId);

    // A new context with the same device storage but no per-run storage: a restart of the app.
    const restarted = await world.browser.newContext({ storageState: await context.storageState() });
    // This context comes straight from the browser and not from world.newContext, so the test
    // closes it itself, even when an expectation fails.
    try {
      const again = await world.openCrew("/", restarted);
      await again.waitForScreen("join");
      expect(await again.savedSession()).toBeNull();
      expect(await again.deviceKey("corvane_store")).toBeNull();
      // No socket was opened at all: the app did not try the old session and then give up, it
      // never asked.
      expect(again.sockets).toHaveLength(0);
    } finally {
      await restarted.close();
    }
  });
});

describe("a session ended by the server", () => {
  const world = useWorld();

  it("returns to the join screen with the server's reason", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Lena Vogt", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    expect(await world.server.endSession(SESSION_CONFIG_ID, "Race over, thanks all")).toBe(200);
    await crew.waitForScreen("join");
    expect(await crew.errorText()).toBe("Race over, thanks all");
    expect(await crew.savedSession()).toBeNull();
  });

  it("a rejoin that the server refuses ends on the join screen with the refusal text", async () => {
    const record = { sessionId: "no-such-session", userId: "user-zz000001", name: "Lena Vogt" };
    // Asks the server directly for its refusal first, so the page is compared with the server's
    // own words and not with a copy that could go stale.
    const refusal = (await rawJoinReply(world.server.url, record)) as { error?: string };
    expect(refusal.error).toBeTruthy();

    const crew = await world.openCrew();
    // The page must be loaded before the next step, since storage belongs to its origin.
    await crew.waitForScreen("join");
    // A reload inside a session whose id the server does not know (any more).
    await crew.page.evaluate((saved) => {
      // Both entries are needed to look like a reload: the record says which session to rejoin,
      // and the per-run key says that the app was not restarted.
      window.localStorage.setItem("corvane_session", JSON.stringify(saved));
      window.sessionStorage.setItem("corvane_active", "1");
    }, record);
    await crew.page.reload();
    await crew.waitForScreen("join");
    expect(await crew.errorText()).toBe(refusal.error);
    expect(await crew.savedSession()).toBeNull();
    // Stays a while longer to catch a late retry that would take the page off the join screen
    // again.
    await crew.page.waitForTimeout(3500);
    expect(await crew.currentScreen()).toBe("join");
  });

  it("the engineer password opens the engineer's screen", async () => {
    const desk = await world.openCrew();
    // The same form serves crew and engineers; the password alone selects the screen.
    await desk.joinManually("Chief", ENGINEER_PASSWORD);
    await desk.waitForScreen("engineer");
  });
});
