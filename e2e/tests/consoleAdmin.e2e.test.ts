/*
 * Drives the engineer console's admin tab in a real browser against four live crew pages. Groups,
 * roles and memberships are set through the console's own controls, and each change is checked
 * both on the console and on the crew page it affects. Along the way listeners collect the phones'
 * requests and the console's native dialogs, which the last lines compare with empty lists. The
 * steps build on each other: member counts and card texts depend on the assignments made before
 * them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { CREW_PASSWORD, SESSION_NAME } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

/**
 * Matches the console's own script by its URL, for example "/assets/EngineerConsole-abc123.js",
 * whatever stands between the dash and ".js".
 */
const CONSOLE_CHUNK = /\/assets\/EngineerConsole-[^/]*\.js$/;
/**
 * If this name were inserted as HTML, the image would fail to load and its onerror would open an
 * alert. The test looks for both traces: an img element and a native dialog.
 */
const MARKUP_NAME = "<img src=x onerror=alert(1)>";

describe("engineer console, admin tab", () => {
  const world = useWorld();

  async function crew(name: string): Promise<CrewPage> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    return page;
  }

  it("makes groups, assigns roles and members from the UI; each crew page switches to its screen", async () => {
    const dan = await crew("Dan Ito");
    const kai = await crew("Kai Berg");
    const mia = await crew("Mia Sol");
    const odd = await crew(MARKUP_NAME);
    const scripts: string[] = [];
    // Recording starts with all four on the waiting screen, so it covers what the pages load when
    // a role switches their screen.
    for (const page of [dan, kai, mia, odd]) page.page.on("request", (r) => scripts.push(r.url()));
    const dialogs: string[] = [];

    const engineer = await ConsolePage.join(world);
    // With a dialog listener attached, Playwright leaves closing the dialog to the listener.
    // Without dismiss() the page would hang on the first alert.
    engineer.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const page = engineer.page;
    await expect(page.getByText(`Session: ${SESSION_NAME}`).isVisible()).resolves.toBe(true);
    await expect(page.getByText("Online").isVisible()).resolves.toBe(true);
    // Waits for all four to arrive on the console. The checks after it read the page once and do
    // not retry.
    await page.getByText("Unassigned · 4").waitFor();
    await expect(page.getByText('Create a group via "+ Group" above').isVisible()).resolves.toBe(true);

    await engineer.createGroup("CAR");
    await engineer.createGroup("PIT");
    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    await engineer.assign("Kai Berg", "Mechanic", ["CAR", "PIT"]);
    await engineer.assign("Mia Sol", "Manager");
    await dan.waitForScreen("driver");
    await kai.waitForScreen("mechanic");
    await mia.waitForScreen("manager");
    // The crew member left without a role must stay where he was while the others switch.
    await odd.waitForScreen("waiting");

    await expect(engineer.card("Kai Berg").textContent()).resolves.toContain("Mechanic · 2 groups");
    // Role names match by substring unless exact is set, so a longer name containing "Group CAR"
    // could match as well.
    const car = page.getByRole("button", { name: "Group CAR", exact: true });
    const carCard = page.locator(".group-card", { has: car });
    await expect(carCard.textContent()).resolves.toContain("2 members");
    // A manager's menu offers no groups.
    const miaMenu = await engineer.openMenu("Mia Sol");
    await expect(miaMenu.getByText("Groups", { exact: true }).count()).resolves.toBe(0);
    await engineer.closeMenu("Mia Sol");

    // Selecting a group from the board: yellow frame, pill and status bar follow.
    await car.click();
    // The CAR card read "2 members" with Dan and Kai in it. Once the engineer selects the group it
    // has to read 3.
    await expect(page.getByTestId("group-pill").textContent()).resolves.toBe("CAR");
    await expect(page.getByTestId("status-bar").textContent()).resolves.toContain("Active group: CAR");
    await expect(carCard.textContent()).resolves.toContain("3 members");

    // A name that looks like markup stays text in the card, the menu and the dialog.
    const oddMenu = await engineer.openMenu(MARKUP_NAME);
    await expect(oddMenu.getByText(MARKUP_NAME, { exact: true }).isVisible()).resolves.toBe(true);
    await engineer.closeMenu(MARKUP_NAME);
    await expect(engineer.card(MARKUP_NAME).isVisible()).resolves.toBe(true);
    await expect(page.locator("img[src=x]").count()).resolves.toBe(0);

    // The driver is muted only after the confirmation; the dialog names him.
    await engineer.card("Dan Ito").getByRole("button", { name: "Mute Dan Ito" }).click();
    // Found by role and name, so this is a dialog drawn in the page. A native one would land in
    // the dialogs list and fail the last check.
    const confirm = page.getByRole("dialog", { name: "Mute driver?" });
    await expect(confirm.textContent()).resolves.toContain("Are you sure you want to mute Dan Ito?");

    fs.mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: path.join(shotsDir, "admin-mute-driver-1440x900.png") });
    // Cancelled before the next pictures, which must show the plain admin tab and not the overlay.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await page.screenshot({ path: path.join(shotsDir, "admin-1440x900.png") });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: path.join(shotsDir, "admin-1920x1080.png") });
    await engineer.openMenu("Kai Berg");
    await page.screenshot({ path: path.join(shotsDir, "admin-menu-1920x1080.png") });
    await engineer.closeMenu("Kai Berg");

    // Phones never fetch the console's code; the engineer's page did.
    expect(scripts.filter((url) => CONSOLE_CHUNK.test(url))).toEqual([]);
    expect(engineer.crew.consoleLines.filter((l) => l.startsWith("error"))).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
