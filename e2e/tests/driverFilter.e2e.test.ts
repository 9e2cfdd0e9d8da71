/*
 * Checks that audio settings an engineer changes in the console reach the driver's running audio
 * chain, and that the driver's own values come back to the console. The driver helper sets up a
 * driver page and a console page and returns both with that driver's panel; a test then changes a
 * setting and compares the panel, the driver's sliders and the chain itself, read through a probe
 * on the page. levels adds what a listener receives. The tests share one world, so each puts its
 * driver in a group of its own.
 */
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { writeNoisyMic } from "../fixtures/noisyMic";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

/** Every page's microphone: a radio call over a running engine, then the engine alone. */
const micFile = () => writeNoisyMic(path.join(e2eDir, ".tmp", "driver-filter-noisy.wav"));

/** The value text beside a slider's caption, on either noise-reduction panel. */
const shown = (scope: Locator, caption: string) =>
  scope
    .locator(".nr-row, .driver-filter-row")
    .filter({ has: scope.page().getByText(caption, { exact: true }) })
    .locator(".nr-value, .driver-filter-value")
    .textContent();

/**
 * Shape of the probe's answer, cast and not checked at run time. suppressor goes from 0, shown as
 * "Off", to 1, shown as "100 %"; a gain of 2 is shown as "2.0x".
 */
interface ChainSettings {
  highpassHz: number;
  gain: number;
  suppressor: number;
  suppressorLoaded: boolean;
  browserNoiseSuppression: boolean | null;
}

/**
 * A speaker's level at a listener, read every 50 ms over the loop of the microphone file: the
 * quiet end is the engine alone, the loud end the voice over it.
 */
async function levels(
  listener: Page,
  speaker: string,
  forMs = 5000,
): Promise<{ engine: number; voice: number }> {
  const reads = await listener.evaluate(
    async ([id, ms]) => {
      const probe = (globalThis as unknown as { __corvaneMedia: { levelOf(id: string): number } })
        .__corvaneMedia;
      const out: number[] = [];
      for (let t = 0; t < ms; t += 50) {
        out.push(probe.levelOf(id));
        await new Promise((r) => setTimeout(r, 50));
      }
      return out;
    },
    [speaker, forMs] as const,
  );
  // Ranks stand in for minimum and maximum, so a few stray reads do not decide. Of 100 sorted
  // reads, index 14 gives the engine and index 89 the voice; with no reads both are 0.
  const sorted = [...reads].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))] ?? 0;
  return { engine: at(0.15), voice: at(0.9) };
}
/**
 * Null when the probe has no chain to report; toMatchObject then fails and the surrounding poll
 * tries again.
 */
const chainSettings = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __corvaneMedia: { chainSettings(): ChainSettings | null } }
    ).__corvaneMedia.chainSettings(),
  );

/** The driver's reports reach the console `ms` late, as over a phone's link; all else at once. */
const slowReports = (ms: number) => async (context: BrowserContext) => {
  // Affects sockets opened after this call, so it has to run before the console page connects;
  // driver hands it on as prepare.
  await context.routeWebSocket(/socket\.io/, (ws) => {
    // With handlers on both sides nothing is forwarded by itself, hence the explicit send in each.
    // Delayed reports keep their order, as the delay is the same for all, but other messages
    // overtake them.
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (typeof message === "string" && message.includes('"audio:driverFilter"')) {
        setTimeout(() => ws.send(message), ms);
      } else ws.send(message);
    });
  });
};

const openAudioSettings = (page: CrewPage) =>
  page
    .screen("driver")
    .getByRole("button", { name: /Audio settings/ })
    .click();

describe("a driver's chain set from the console", () => {
  const world = useWorld({ micFile });

  async function driver(
    name: string,
    prepare?: (context: BrowserContext) => Promise<void>,
    group = "CAR",
  ): Promise<{ page: CrewPage; engineer: ConsolePage; panel: Locator; userId: string }> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    const engineer = await ConsolePage.join(world, "Ada Engineer", { width: 1440, height: 900 }, prepare);
    await engineer.createGroup(group);
    await engineer.assign(name, "Driver", [group]);
    await page.waitForScreen("driver");
    // The driver's own sliders are folded away; open them to read what the driver sees.
    await openAudioSettings(page);
    await engineer.openTab("Audio");
    const panel = engineer.page.getByRole("region", { name: `${name} — Noise Reduction` });
    const userId = (await page.waitForSaved((s) => !!s?.userId))!.userId;
    return { page, engineer, panel, userId };
  }

  it("30 quick key presses on the high-pass end at the last value, on the panel and in the driver's chain", async () => {
    // Each report comes back after the next press or two, as when the fault was seen.
    const { page, engineer, panel } = await driver("Dex Ray", slowReports(250));
    // The starting point of the sum: 300 Hz and 30 presses of 10 Hz end at 600 Hz.
    await expect.poll(() => chainSettings(page.page)).toMatchObject({ highpassHz: 300 });
    const highPass = panel.getByLabel("High-pass filter");
    await highPass.focus();
    const started = Date.now();
    for (let i = 0; i < 30; i++) {
      await engineer.page.keyboard.press("ArrowRight");
      await engineer.page.waitForTimeout(100);
    }
    console.info(`[driver filter] 30 presses in ${Date.now() - started} ms`);
    // Read once, without polling: the panel has to show the engineer's own value even while
    // reports of earlier presses are still on their way.
    expect(await shown(panel, "High-pass filter")).toBe("600 Hz");
    await expect.poll(() => chainSettings(page.page)).toMatchObject({ highpassHz: 600 });
    expect(await shown(page.screen("driver"), "High-pass filter")).toBe("600 Hz");
    // Every echo is in: the panel still shows the last value the engineer set.
    await engineer.page.waitForTimeout(2000);
    expect(await shown(panel, "High-pass filter")).toBe("600 Hz");
    expect(await highPass.inputValue()).toBe("600");
    // The driver's own change still reaches the panel.
    const own = page.screen("driver").getByLabel("Mic gain");
    await own.focus();
    await page.page.keyboard.press("End");
    // Polled, because this report is held back by 250 ms like the others. End moves the slider to
    // its top, 3.0x.
    await expect.poll(() => shown(panel, "Mic gain")).toBe("3.0x");
  });

  it("the engineer switches the driver's suppressor off and on: the engine drops at a listener, the voice stays", async () => {
    const lia = await world.openCrew();
    await lia.joinManually("Lia Moss", CREW_PASSWORD);
    await lia.waitForScreen("waiting");
    const { page, engineer, panel, userId } = await driver("Ivo Kern", undefined, "BOX");
    // driver leaves the console on the Audio tab, while assigning is done under Admin.
    await engineer.openTab("Admin");
    await engineer.assign("Lia Moss", "Mechanic", ["BOX"]);
    await lia.waitForScreen("mechanic");
    await engineer.openTab("Audio");
    const listener = lia.page;

    // On by default for a driver: loaded after the join, the browser's own suppression off.
    await expect
      .poll(() => chainSettings(page.page), { timeout: 15_000 })
      .toMatchObject({ suppressor: 1, suppressorLoaded: true, browserNoiseSuppression: false });
    await expect.poll(() => shown(panel, "Noise suppressor")).toBe("100 %");
    expect(await shown(page.screen("driver"), "Noise suppressor")).toBe("100 %");
    await engineer.page.waitForTimeout(1000);
    const on = await levels(listener, userId);

    const slider = panel.getByLabel("Noise suppressor");
    await slider.focus();
    await engineer.page.keyboard.press("Home");
    // The browser's own noise suppression comes back with a fresh capture.
    await expect
      .poll(() => chainSettings(page.page), { timeout: 10_000 })
      .toMatchObject({ suppressor: 0, browserNoiseSuppression: true });
    await expect.poll(() => shown(page.screen("driver"), "Noise suppressor")).toBe("Off");
    await engineer.page.waitForTimeout(1000);
    const off = await levels(listener, userId);
    const settings = await chainSettings(page.page);

    // Back to the first state for a third reading, so a drift during the test cannot pass for the
    // suppressor's effect.
    await engineer.page.keyboard.press("End");
    await expect
      .poll(() => chainSettings(page.page), { timeout: 10_000 })
      .toMatchObject({ suppressor: 1, suppressorLoaded: true, browserNoiseSuppression: false });
    await engineer.page.waitForTimeout(1000);
    const again = await levels(listener, userId);
    console.info(
      `[suppressor] listener level (analyser bytes), engine alone / voice over engine: on ${on.engine} / ${on.voice}, off ${off.engine} / ${off.voice}, on again ${again.engine} / ${again.voice}; browser noise suppression while off: ${settings?.browserNoiseSuppression}`,
    );
    // The engine alone must be more than 3 higher without the suppressor, against both readings
    // with it: 20 off and 12 on would pass, 14 and 12 would not. The voice has to lose less than
    // 12: with 120 off, on must be above 108.
    expect(off.engine - on.engine).toBeGreaterThan(3);
    expect(off.engine - again.engine).toBeGreaterThan(3);
    expect(on.voice).toBeGreaterThan(off.voice - 12);
  });

  it("a filter saved by a version without the suppressor loads after a reload, with the suppressor at its default", async () => {
    const { page, panel } = await driver("Uma Ros", undefined, "DESK");
    await expect
      .poll(() => chainSettings(page.page), { timeout: 15_000 })
      .toMatchObject({ suppressorLoaded: true });
    // The preferences as the version before wrote them: eight fields, the gain raised.
    await page.page.evaluate(() => {
      // There is no suppressor field, so the load has to supply it and keep the rest. 320 differs
      // from the 300 Hz a new driver starts with, so a fall back to defaults would be noticed.
      const filter = {
        filterHz: 320,
        lowpassHz: 3000,
        notchHz: 1000,
        notchQ: 1,
        compThreshold: -24,
        compRatio: 4,
        noiseGate: 0,
        gain: 2,
      };
      const state = { audioFilter: filter, audioInputId: null, audioOutputId: null };
      // Written past the running page, so it takes effect with the reload, when the page reads its
      // storage again.
      localStorage.setItem("corvane_store", JSON.stringify({ state, version: 1 }));
    });
    await page.page.reload();
    await page.waitForScreen("driver");
    // After the reload the sliders are folded again.
    await openAudioSettings(page);
    const own = page.screen("driver");
    await expect.poll(() => shown(own, "Mic gain")).toBe("2.0x");
    expect(await shown(own, "High-pass filter")).toBe("320 Hz");
    expect(await shown(own, "Noise suppressor")).toBe("100 %");
    await expect
      .poll(() => chainSettings(page.page), { timeout: 15_000 })
      .toMatchObject({ highpassHz: 320, gain: 2, suppressor: 1, suppressorLoaded: true });
    // The console was not reloaded; the value gets there through the driver's report.
    await expect.poll(() => shown(panel, "Mic gain")).toBe("2.0x");
    expect(await shown(panel, "Noise suppressor")).toBe("100 %");
  });
});
