import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { useWorld } from "../fixtures/world";

const micFile = () => writeToneFile(path.join(e2eDir, ".tmp", "driver-filter-voice.wav"), { seconds: 6 });

/** The value text beside a slider's caption, on either noise-reduction panel. */
const shown = (scope: Locator, caption: string) =>
  scope
    .locator(".nr-row, .driver-filter-row")
    .filter({ has: scope.page().getByText(caption, { exact: true }) })
    .locator(".nr-value, .driver-filter-value")
    .textContent();

interface ChainSettings {
  highpassHz: number;
  gain: number;
}
const chainSettings = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __corvaneMedia: { chainSettings(): ChainSettings | null } }
    ).__corvaneMedia.chainSettings(),
  );

/** The driver's reports reach the console `ms` late, as over a phone's link; all else at once. */
const slowReports = (ms: number) => async (context: BrowserContext) => {
  await context.routeWebSocket(/socket\.io/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (typeof message === "string" && message.includes('"audio:driverFilter"')) {
        setTimeout(() => ws.send(message), ms);
      } else ws.send(message);
    });
  });
};

describe("a driver's chain set from the console", () => {
  const world = useWorld({ micFile });

  async function driver(
    name: string,
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ page: CrewPage; engineer: ConsolePage; panel: Locator }> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    const engineer = await ConsolePage.join(world, "Ada Engineer", { width: 1440, height: 900 }, prepare);
    await engineer.createGroup("CAR");
    await engineer.assign(name, "Driver", ["CAR"]);
    await page.waitForScreen("driver");
    await engineer.openTab("Audio");
    const panel = engineer.page.getByRole("region", { name: `${name} — Noise Reduction` });
    return { page, engineer, panel };
  }

  it("30 quick key presses on the high-pass end at the last value, on the panel and in the driver's chain", async () => {
    // Each report comes back after the next press or two, as when the fault was seen.
    const { page, engineer, panel } = await driver("Dex Ray", slowReports(250));
    await expect.poll(() => chainSettings(page.page)).toMatchObject({ highpassHz: 300 });
    const highPass = panel.getByLabel("High-pass filter");
    await highPass.focus();
    const started = Date.now();
    for (let i = 0; i < 30; i++) {
      await engineer.page.keyboard.press("ArrowRight");
      await engineer.page.waitForTimeout(100);
    }
    console.info(`[driver filter] 30 presses in ${Date.now() - started} ms`);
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
    await expect.poll(() => shown(panel, "Mic gain")).toBe("3.0x");
  });
});
