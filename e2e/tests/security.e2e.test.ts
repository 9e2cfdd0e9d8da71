/*
 * Loads the crew page and the console with a listener for policy violations, walks through a join
 * and two dialogs, and expects both lists to be empty at the end. A second test stops the server
 * under a waiting page and times its return. recordViolations has to run on a context before its
 * page opens, or violations during loading would be missed.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { CREW_PASSWORD } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

/** Every policy violation a page reports, kept on the page for the test to read. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even the first
  // blocked resource is recorded. A reload starts a new, empty list.
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

describe("the client under its content security policy", () => {
  const world = useWorld();

  it("joins and shows a dialog without a single violation; a password typed without dashes joins", async () => {
    const context = await world.newContext();
    await recordViolations(context);
    const crew = await world.openCrew("/", context);
    const response = await crew.page.request.get(world.server.url);
    expect(response.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    // People type what they hear: no dashes, capitals, a blank.
    await crew.joinManually("Dana Vos", CREW_PASSWORD.replace(/-/g, "").toUpperCase().replace("E2E", "E2E "));
    await crew.waitForScreen("waiting");

    // The console gets recordViolations as a hook, because its context is created inside join and
    // the listener must be in place before the page loads.
    const engineer = await ConsolePage.join(
      world,
      "Ada Engineer",
      { width: 1440, height: 900 },
      recordViolations,
    );
    // A platform dialog draws its own styles: they must pass the policy too.
    await engineer.page.getByRole("button", { name: "Revoke board" }).click();
    const dialog = engineer.page.getByRole("alertdialog");
    await dialog.waitFor();
    // An empty violation list alone would not show that the dialog is styled; the computed radius
    // proves that its rules were applied.
    expect(await dialog.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("18px");
    await dialog.getByRole("button").last().click();
    // Confirmed: nothing was saved yet, and the notice says so.
    const notice = engineer.page.getByRole("alertdialog", { name: "There was no saved board to revoke" });
    await notice.getByRole("button").click();
    await notice.waitFor({ state: "detached" });

    // Read last, so the lists cover the join and both dialogs. Comparing with an empty array makes
    // a failure print the directive and the blocked address.
    for (const page of [crew.page, engineer.page]) {
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      ).toEqual([]);
    }
  });

  it("a server stopped as on SIGTERM tells the page, which says so and rejoins once it is back", async () => {
    const crew = await world.openCrew();
    await crew.joinManually("Dana Vos", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    await world.server.shutdown();
    await crew.waitForScreen("reconnecting");
    const text = await crew.screen("reconnecting").textContent();
    expect(text).toContain("Server restarting, rejoining as soon as it is back");
    await new Promise((r) => setTimeout(r, 1000));
    const started = performance.now();
    await world.server.start();
    // Waits longer than the 10 s allowed below, so that a rejoin of 12 s, say, is still measured
    // and logged before the test fails.
    await crew.waitForScreen("waiting", 15_000);
    const rejoinMs = performance.now() - started;
    console.log(`restart: the page rejoined ${Math.round(rejoinMs)} ms after the server was up again`);
    expect(rejoinMs).toBeLessThan(10_000);
  });
});
