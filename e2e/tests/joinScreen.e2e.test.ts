/*
 * Drives the join screen of the served client in a real page: first view, manual join, refused
 * join, launch link and Last Connect. Most tests open a page through the shared world, act on the
 * form, wait for the screen that should follow and then check what was sent or saved. The page's
 * list of join requests is the main evidence, because an unwanted second join may leave the screen
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { CrewPage } from "../fixtures/crewPage";
import { CREW_PASSWORD, postJson } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

describe("join screen", () => {
  const world = useWorld();

  it("is the first screen of the served client", async () => {
    const crew = await world.openCrew();
    await crew.waitForScreen("join");
    await expect(crew.page.getByText("Join your team").isVisible()).resolves.toBe(true);
    await expect(crew.page.getByText("ver. 1.4").isVisible()).resolves.toBe(true);
    await expect(crew.page.getByRole("button", { name: "Scan QR Code" }).isVisible()).resolves.toBe(true);
    expect(await crew.page.title()).toBe("Corvane");
    // Installable as its own window: the manifest is linked and served.
    const manifest = await crew.page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute("href") ?? "";
      const res = await fetch(href);
      return { status: res.status, body: (await res.json()) as { display?: string } };
    });
    expect(manifest.status).toBe(200);
    expect(manifest.body.display).toBe("standalone");
  });

  it("served on localhost at the server's own port, talks to that port and joins", async () => {
    const port = new URL(world.server.url).port;
    // Makes the checks below tell something: on port 4000, a client that had this number fixed
    // would pass as well.
    expect(port).not.toBe("4000");
    const context = await world.newContext();
    const crew = await CrewPage.open(context, `http://localhost:${port}/`);
    await crew.joinManually("Lena Vogt", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    // Both the HTTP join and the socket must use the host and port of the page's own address.
    expect(crew.joinRequests[0]).toBe(`http://localhost:${port}/api/sessions/join`);
    expect(crew.sockets[0]).toContain(`ws://localhost:${port}/socket.io/`);
  });

  it("shows the server's text for a refused join and stays on the form", async () => {
    // The same refused join is made directly first, so the expected text comes from the server and
    // is not repeated in the test.
    const expected = await postJson(`${world.server.url}/api/sessions/join`, {
      password: "nope-nope",
      name: "X",
    });
    expect(expected.status).toBeGreaterThanOrEqual(400);
    const serverText = (expected.body as { error: string }).error;
    // Without a real text, the comparison with the form's error would prove little.
    expect(serverText).toBeTruthy();

    const crew = await world.openCrew();
    await crew.joinManually("Lena Vogt", "nope-nope");
    expect(await crew.errorText()).toBe(serverText);
    await crew.waitForScreen("join");
    expect(await crew.savedSession()).toBeNull();
  });

  it("joins once from a launch link and not again after Disconnect", async () => {
    const crew = await world.openCrew(`/?autoJoin=${encodeURIComponent(CREW_PASSWORD)}&name=Max%20Kern`);
    await crew.waitForScreen("waiting");
    expect(crew.joinRequests).toHaveLength(1);
    // The channel password does not stay in the address bar or the history.
    expect(new URL(crew.page.url()).search).toBe("?name=Max+Kern");

    await crew.disconnect();
    await crew.waitForScreen("join");
    // Gives a repeated join time to show itself; checking straight after Disconnect could pass too
    // early.
    await crew.page.waitForTimeout(2500);
    expect(await crew.currentScreen()).toBe("join");
    expect(crew.joinRequests).toHaveLength(1);
    // The fields keep the link's values, so joining again is one tap away.
    expect(await crew.fieldValues()).toEqual({ name: "Max Kern", password: CREW_PASSWORD });
  });

  it("after a reload inside a launch-link session, Disconnect does not join again", async () => {
    const crew = await world.openCrew(`/?autoJoin=${encodeURIComponent(CREW_PASSWORD)}&name=Max`);
    await crew.waitForScreen("waiting");
    // The reload must return to the session without a new join request, as the count of 1 at the
    // end covers both the reload and the Disconnect.
    await crew.page.reload();
    await crew.waitForScreen("waiting");
    await crew.disconnect();
    await crew.waitForScreen("join");
    await crew.page.waitForTimeout(1500);
    expect(await crew.currentScreen()).toBe("join");
    expect(crew.joinRequests).toHaveLength(1);
  });

  it("offers Last Connect after a manual join and joins with it", async () => {
    const crew = await world.openCrew();
    // The stray spaces are deliberate: the join must succeed despite them, and the button below is
    // looked up by the plain name.
    await crew.joinManually("  Lena Vogt ", `${CREW_PASSWORD} `);
    await crew.waitForScreen("waiting");
    // The password must not be kept in this record, yet Last Connect has to work without typing it
    // again.
    expect(JSON.parse((await crew.deviceKey("corvane_last_connect")) ?? "{}")).not.toHaveProperty("password");
    await crew.disconnect();
    await crew.waitForScreen("join");
    const lastConnect = crew.page.getByRole("button", { name: "Last Connect — Lena Vogt" });
    await lastConnect.click();
    await crew.waitForScreen("waiting");
    await expect(crew.screen("waiting").getByTestId("waiting-badge").textContent()).resolves.toBe("LV");
    // One request from the form and one from Last Connect, so returning this way makes a join of
    // its own.
    expect(crew.joinRequests).toHaveLength(2);
  });

  it("Last Connect after Disconnect returns as the same user, with role and group", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Nico Brandt", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    // Kept from before the Disconnect, to show at the end that the return did not create a new
    // user.
    const userId = await crew.userId();
    const engineer = world.engineer();
    await engineer.join();
    await engineer.command("group:create", { name: "LC CAR" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "LC CAR",
    );
    await engineer.command("role:assign", { targetUserId: userId, role: "driver" });
    await engineer.command("group:addMember", { groupId: group.id, userId });
    await crew.waitForScreen("driver");
    await crew.disconnect();
    await crew.waitForScreen("join");

    await crew.page.getByRole("button", { name: "Last Connect — Nico Brandt" }).click();
    await crew.waitForScreen("driver");
    // The screen proves only the role, so the saved session is awaited for the group as well.
    const back = await crew.waitForSaved(
      (s) => s?.role === "driver" && (s.groupIds ?? []).includes(group.id),
    );
    expect(back?.userId).toBe(userId);
    await expect(crew.screen("driver").getByText("LC CAR").first().isVisible()).resolves.toBe(true);
  });

  it("explains that scanning needs the app when run in a browser", async () => {
    const crew = await world.openCrew();
    await crew.waitForScreen("join");
    await crew.page.getByRole("button", { name: "Scan QR Code" }).click();
    expect(await crew.errorText()).toBe("QR scanning only works in the Android app");
    await crew.waitForScreen("join");
    // The refused scan must not leave the page in its scanning state.
    expect(await crew.page.evaluate(() => document.body.classList.contains("barcode-scanning"))).toBe(false);
  });
});
