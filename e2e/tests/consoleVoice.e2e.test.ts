/*
 * Checks by listening at the pages that voice goes where the console says it goes. One engineer
 * switches between two groups, broadcast and no group while three crew pages report whether they
 * hear the engineer. The direction is then turned round: the driver's voice is followed to the
 * engineer and the others through a mute, its release and the always-hear switch. The steps form
 * one chain, each starting from the talk target and mute state left before it.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { CREW_PASSWORD } from "../fixtures/server";
import { hears, silentFor, verdicts } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

describe("engineer console, who hears whom", () => {
  const world = useWorld();

  async function crew(name: string): Promise<{ page: CrewPage; userId: string }> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    return { page, userId: (await page.waitForSaved((s) => !!s?.userId))!.userId };
  }

  it("digit keys, B, a confirmed driver mute and always-hear route the voice as shown", async () => {
    const dan = await crew("Dan Ito");
    const kai = await crew("Kai Berg");
    const mia = await crew("Mia Sol");
    const engineer = await ConsolePage.join(world);
    await engineer.createGroup("CAR");
    await engineer.createGroup("PIT");
    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    // Kai is in both groups, so he hears the engineer on CAR and on PIT alike, while Dan and Mia
    // swap places when the target changes.
    await engineer.assign("Kai Berg", "Mechanic", ["CAR", "PIT"]);
    await engineer.assign("Mia Sol", "Mechanic", ["PIT"]);
    await dan.page.waitForScreen("driver");
    const crewPages = [dan.page, kai.page, mia.page];
    const me = engineer.userId;

    // 1 picks CAR: its members hear the engineer, Mia (PIT only) does not.
    await engineer.pressKey("1");
    await expect(engineer.page.getByTestId("group-pill").textContent()).resolves.toBe("CAR");
    expect(await verdicts(crewPages, me, [true, true, false])).toEqual([true, true, false]);

    // 2 picks PIT.
    await engineer.pressKey("2");
    expect(await verdicts(crewPages, me, [false, true, true])).toEqual([false, true, true]);

    // B broadcasts to everyone.
    await engineer.pressKey("b");
    await expect(engineer.page.getByTestId("group-pill").textContent()).resolves.toBe("BROADCAST");
    expect(await verdicts(crewPages, me, [true, true, true])).toEqual([true, true, true]);

    // Back on CAR the engineer and Kai hear Dan; a confirmed server mute silences him for both.
    await engineer.pressKey("1");
    expect(await hears(engineer.page, dan.userId)).toBe(true);
    expect(await hears(kai.page.page, dan.userId)).toBe(true);
    await engineer.card("Dan Ito").getByRole("button", { name: "Mute Dan Ito" }).click();
    await engineer.page
      .getByRole("dialog", { name: "Mute driver?" })
      .getByRole("button", { name: "Mute" })
      .click();
    // The card's button turns to Unmute once the mute has taken effect, so the silence checks
    // don't start while the request is under way.
    await engineer.card("Dan Ito").getByRole("button", { name: "Unmute Dan Ito" }).waitFor();
    await engineer.page.screenshot({ path: path.join(shotsDir, "admin-driver-muted-1440x900.png") });
    expect(await silentFor(engineer.page, dan.userId)).toBe(true);
    expect(await silentFor(kai.page.page, dan.userId)).toBe(true);
    // Mia shares no group with Dan, so she should not hear him with or without the mute.
    expect(await silentFor(mia.page.page, dan.userId)).toBe(true);

    // Without a group the engineer does not hear Dan; always-hear brings him back.
    await engineer.pressKey("1");
    await expect(engineer.page.getByTestId("group-pill").textContent()).resolves.toBe("NO GROUP");
    await engineer.card("Dan Ito").getByRole("button", { name: "Unmute Dan Ito" }).click();
    // Kai hearing Dan shows that the unmute worked and that Dan is sending. The engineer's silence
    // in the next check therefore comes from having no group, not from a mute that lingers.
    expect(await hears(kai.page.page, dan.userId)).toBe(true);
    expect(await silentFor(engineer.page, dan.userId)).toBe(true);
    const hearDan = engineer.page.getByRole("switch", { name: "Always hear driver: Dan Ito" });
    await hearDan.click();
    // Waits until the switch itself reads as on, so the listening check starts from the new
    // setting.
    await engineer.page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Always hear driver: Dan Ito"]')
          ?.getAttribute("aria-checked") === "true",
    );
    expect(await hears(engineer.page, dan.userId)).toBe(true);
    await engineer.page.setViewportSize({ width: 1920, height: 1080 });
    await engineer.page.screenshot({ path: path.join(shotsDir, "admin-always-hear-1920x1080.png") });
  });
});
