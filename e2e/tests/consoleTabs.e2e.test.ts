/*
 * Plays two scenes on the engineer console with browser pages as the crew, and checks both what
 * the console shows and what the others receive. The first moves the engineer's talk target from
 * group to broadcast to 1:1 and listens at three crew pages after each move. The second follows
 * one driver's voice through the console's playback gain, its meters and the noise settings sent
 * to the driver's page. Steps build on the state left by earlier ones, so the mute and the closed
 * gate are undone before the next measurement.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import { meterWidths, playedGain, setRange, tapPlayback } from "../fixtures/consoleTabs";
import type { CrewPage } from "../fixtures/crewPage";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { bandLevel, hears, hidePage, sampleLevel, until, verdicts } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** A voice-like tone: 600 ms loud, then 600 ms about 25 dB softer, on every page's microphone. */
const micFile = () =>
  writeToneFile(path.join(e2eDir, ".tmp", "console-tabs-voice.wav"), {
    onMs: 600,
    offMs: 600,
    quietAmplitude: 0.03,
    seconds: 6,
  });

/** The value text beside a slider's caption, on either noise-reduction panel. */
const shown = (scope: Locator, caption: string) =>
  scope
    .locator(".nr-row, .driver-filter-row")
    .filter({ has: scope.page().getByText(caption, { exact: true }) })
    .locator(".nr-value, .driver-filter-value")
    .textContent();

/**
 * Writes two files for one name, such as race-broadcast-1440x900.png and
 * race-broadcast-1920x1080.png. The page is left at 1440x900 whatever size it had before, since
 * the tests carry on with it afterwards.
 */
async function shoot(engineer: ConsolePage, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const [width, height] of [
    [1440, 900],
    [1920, 1080],
  ] as const) {
    await engineer.page.setViewportSize({ width, height });
    await engineer.page.waitForTimeout(200);
    await engineer.page.screenshot({ path: path.join(shotsDir, `${name}-${width}x${height}.png`) });
  }
  await engineer.page.setViewportSize({ width: 1440, height: 900 });
}

describe("engineer console, race and audio tabs", () => {
  const world = useWorld({ micFile });

  // The user id comes from what the page has saved, so the helper waits until one is there. The
  // audio checks need it to tell whose voice to look for.
  async function crew(name: string): Promise<{ page: CrewPage; userId: string }> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    return { page, userId: (await page.waitForSaved((s) => !!s?.userId))!.userId };
  }

  it("from the race tab a group, a broadcast and a 1:1 reach exactly their listeners", async () => {
    const dan = await crew("Dan Ito");
    const kai = await crew("Kai Berg");
    const mia = await crew("Mia Sol");
    const engineer = await ConsolePage.join(world);
    await engineer.createGroup("CAR");
    await engineer.createGroup("PIT");
    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    await engineer.assign("Kai Berg", "Mechanic", ["CAR"]);
    await engineer.assign("Mia Sol", "Mechanic", ["PIT"]);
    await dan.page.waitForScreen("driver");
    await engineer.openTab("Race");
    const page = engineer.page;
    const listeners = [dan.page, kai.page, mia.page];
    const me = engineer.userId;
    const tile = page.locator(".broadcast-tile");

    await page.getByRole("button", { name: "Talk to CAR" }).click();
    await page
      .locator(".group-tile", { has: page.getByRole("button", { name: "Talk to CAR", pressed: true }) })
      .getByText("Active")
      .waitFor();
    // The verdicts stand in the order of listeners: Dan, Kai, Mia. Dan and Kai are in CAR and Mia
    // is only in PIT, hence true, true, false.
    expect(await verdicts(listeners, me, [true, true, false])).toEqual([true, true, false]);

    await tile.click();
    await tile.getByText("LIVE").waitFor();
    // Going live must release the group: no button for CAR may still read as pressed beside the
    // broadcast.
    expect(await page.getByRole("button", { name: "Talk to CAR", pressed: true }).count()).toBe(0);
    expect(await verdicts(listeners, me, [true, true, true])).toEqual([true, true, true]);
    await shoot(engineer, "race-broadcast");

    await page.getByRole("button", { name: "Direct talk with Mia Sol" }).click();
    await page.locator(".talk-card.talking").getByText("1:1").waitFor();
    // Polled, because the tile may change a moment after the talk card does.
    await expect.poll(() => tile.getAttribute("data-state")).toBe("idle");
    expect(await verdicts(listeners, me, [false, false, true])).toEqual([false, false, true]);

    // Another engineer takes broadcast: the tile locks and a tap leaves the 1:1 as it is.
    const other = world.engineer();
    await other.join("Bo Engineer");
    await other.command("group:select", { groupId: "__all__" });
    await tile.getByText("In use").waitFor();
    expect(await tile.getAttribute("data-state")).toBe("locked");
    // With force, Playwright skips its actionability checks, so the tap is sent even if the locked
    // tile counts as disabled.
    await tile.click({ force: true });
    // Nothing should change here, so there is no event to wait for. The pause gives an unwanted
    // switch time to show before the 1:1 is checked.
    await page.waitForTimeout(300);
    await page.getByRole("button", { name: "End direct talk with Mia Sol" }).waitFor();
    expect(await hears(mia.page.page, me)).toBe(true);
    await shoot(engineer, "race-direct-locked");

    // The partner's card ends the talk: nobody hears the engineer any more.
    await page.getByRole("button", { name: "End direct talk with Mia Sol" }).click();
    expect(await verdicts(listeners, me, [false, false, false])).toEqual([false, false, false]);
  });

  it("in the audio tab the gain, the meters and the remote chain act where they should", async () => {
    const dex = await crew("Dex Ray");
    const lia = await crew("Lia Moss");
    const engineer = await ConsolePage.join(world, "Ada Engineer", { width: 1440, height: 900 }, tapPlayback);
    await engineer.createGroup("CAR");
    await engineer.assign("Dex Ray", "Driver", ["CAR"]);
    await engineer.assign("Lia Moss", "Mechanic", ["CAR"]);
    await dex.page.waitForScreen("driver");
    // In no group the engineer hears Dex alone, through always-hear.
    await engineer.page.getByRole("switch", { name: "Always hear driver: Dex Ray" }).click();
    expect(await hears(engineer.page, dex.userId)).toBe(true);
    expect(await hears(lia.page.page, dex.userId)).toBe(true);
    await engineer.openTab("Audio");
    const page = engineer.page;

    // Gain: what the console plays of Dex follows his slider; what arrives does not.
    const slider = page.getByRole("slider", { name: "Volume of Dex Ray" });
    const unity = await playedGain(page);
    expect(unity.gain).toBeGreaterThan(0.9);
    expect(unity.gain).toBeLessThan(1.1);
    // The label is awaited before measuring, so the page has taken in the new value: 0.25 reads
    // 25% and 1.6 reads 160%. The bounds 0.2 to 0.3 leave room around the expected 0.25.
    await setRange(slider, 0.25);
    await page.getByTestId("mixer-gain").filter({ hasText: "25%" }).waitFor();
    const quiet = await playedGain(page);
    expect(quiet.gain).toBeGreaterThan(0.2);
    expect(quiet.gain).toBeLessThan(0.3);
    await setRange(slider, 1.6);
    await page.getByTestId("mixer-gain").filter({ hasText: "160%" }).waitFor();
    expect((await playedGain(page)).gain).toBeGreaterThan(1.5);

    // Meters: Dex's rises while he talks and falls once he mutes; the own one stays empty.
    const talking = await until(
      () => meterWidths(page, dex.userId),
      (w) => w.max > 20,
    );
    expect(talking.max).toBeGreaterThan(20);
    expect((await meterWidths(page, engineer.userId)).max).toBe(0);
    await shoot(engineer, "audio-mixer");
    // The button is named after the present state, not the action: a click on ACTIVE mutes, a
    // click on MUTED opens the microphone again.
    await dex.page.screen("driver").getByRole("button", { name: "ACTIVE" }).click();
    await dex.page.screen("driver").getByRole("button", { name: "MUTED" }).waitFor();
    const muted = await until(
      () => meterWidths(page, dex.userId),
      (w) => w.max <= 2,
    );
    expect(muted.max).toBeLessThanOrEqual(2);
    await dex.page.screen("driver").getByRole("button", { name: "MUTED" }).click();
    // Lia must hear Dex again before the gate is touched, or the silence in the gate check could
    // still come from the mute.
    expect(await hears(lia.page.page, dex.userId)).toBe(true);

    // Remote gate: above Dex's level Lia hears nothing, and Dex's report comes back to the panel.
    const panel = page.getByRole("region", { name: "Dex Ray — Noise Reduction" });
    const gate = panel.getByLabel("Noise gate");
    // The driver's own sliders are folded away; open them to read the report there.
    await dex.page
      .screen("driver")
      .getByRole("button", { name: /Audio settings/ })
      .click();
    // End puts a focused range input at its maximum, here 0.50. That text is awaited on Dex's
    // screen, not on the engineer's, which shows that the setting has travelled to his page.
    await gate.focus();
    await page.keyboard.press("End");
    await dex.page.screen("driver").getByText("0.50").waitFor();
    // A 1300 ms sample is longer than one loud and soft turn of the tone (600 + 600 ms), so a soft
    // half alone can't pass for silence.
    const gated = await until(
      () => sampleLevel(lia.page.page, dex.userId, 1300),
      (s) => s.max < 1,
    );
    expect(gated.max).toBeLessThan(1);
    await page.keyboard.press("Home");
    // The gate has to be open again before the filter is measured: with no voice arriving, both
    // band readings would be equally low.
    expect(await hears(lia.page.page, dex.userId)).toBe(true);

    // Remote high-pass well above the tone's fundamental lowers what Lia hears of it.
    const highPass = panel.getByLabel("High-pass filter");
    await setRange(highPass, 50);
    await page.waitForTimeout(500);
    const open = await bandLevel(lia.page.page, dex.userId, 150, 700);
    await setRange(highPass, 1000);
    await expect.poll(() => shown(dex.page.screen("driver"), "High-pass filter")).toBe("1000 Hz");
    await page.waitForTimeout(500);
    // Taken with the same arguments as the first reading, so the two differ by the filter setting,
    // 50 against 1000.
    const cut = await bandLevel(lia.page.page, dex.userId, 150, 700);
    expect(open - cut).toBeGreaterThan(20);

    // Dex changes his own mic gain: the engineer's panel shows what Dex reported.
    const own = dex.page.screen("driver").getByLabel("Mic gain");
    // Each Playwright page has its own keyboard, so End goes to Dex's focused slider and not to
    // the engineer's panel.
    await own.focus();
    await dex.page.page.keyboard.press("End");
    await expect.poll(() => shown(panel, "Mic gain")).toBe("3.0x");
    // A report about the gain must not reset the rest of the panel: the high-pass value set from
    // the console still stands.
    expect(await shown(panel, "High-pass filter")).toBe("1000 Hz");
    await shoot(engineer, "audio-noise-reduction");

    // Hidden, the page draws nothing: Dex's meter, which follows his loud and soft turns while
    // shown, stands still.
    const moving = await meterWidths(page, dex.userId, 2000);
    // Proves that the meter moves while the page is shown. Without it, the equal maximum and
    // minimum below would also hold for a meter that never worked.
    expect(moving.max).toBeGreaterThan(moving.min);
    await hidePage(page);
    const frozen = await meterWidths(page, dex.userId, 2000);
    expect(frozen.max).toBe(frozen.min);
  });
});
