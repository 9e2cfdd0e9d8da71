/*
 * Silences a crew member's live capture and follows the flag this raises on the console card, in
 * the status bar and as a notice on the member's own page. Tapping that notice must then clear the
 * flag and the notice again. The level is brought to "good" first, so the flag appears on a link
 * that was working.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import { silenceCapture, waitForLevel } from "../fixtures/linkMarks";
import { watchPageMedia } from "../fixtures/mediaHooks";
import { e2eDir } from "../fixtures/paths";
import { writeToneFile } from "../fixtures/toneFile";
import { twoMechanicsInOneGroup } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const voice = () => writeToneFile(path.join(e2eDir, ".tmp", "link-voice.wav"));

describe("a microphone that sends only silence", () => {
  const world = useWorld({ micFile: voice });

  it("is flagged within 15 s, and the flag clears after the refresh", async () => {
    const console = await ConsolePage.join(world);
    const { b } = await twoMechanicsInOneGroup(world, watchPageMedia);
    const card = console.card("Ben Ott");
    await waitForLevel(card, "good", 15_000);
    // A flag already standing here would satisfy the wait below at once.
    expect(await card.getByTestId("mic-silent").count()).toBe(0);

    // Ending the capture would be caught and re-captured by the client itself within a
    // second; a capture that stays live but carries nothing is what only the server sees.
    await silenceCapture(b.page);
    // The clock starts when silencing is done, so the time that call takes is not counted.
    const silencedAt = Date.now();
    await card.getByTestId("mic-silent").waitFor({ timeout: 15_000 });
    expect(Date.now() - silencedAt).toBeLessThan(15_000);
    await expect
      .poll(() => console.page.getByTestId("status-link-alerts").textContent())
      .toContain("Mic silent: Ben Ott");

    const notice = b.page.getByTestId("mic-silent-notice");
    await notice.waitFor({ timeout: 5_000 });
    expect(await notice.textContent()).toContain("Your microphone sends no sound");
    fs.mkdirSync(shotsDir, { recursive: true });
    await b.page.screenshot({ path: path.join(shotsDir, "mic-silent-390x844.png") });
    await b.page.setViewportSize({ width: 844, height: 390 });
    await b.page.screenshot({ path: path.join(shotsDir, "mic-silent-844x390.png") });
    await console.page.screenshot({ path: path.join(shotsDir, "mic-silent-console-1440x900.png") });
    // Measured in the 844 by 390 landscape viewport set above. A notice without a box counts as
    // height 0 and fails.
    expect((await notice.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);

    await notice.click();
    await card.getByTestId("mic-silent").waitFor({ state: "detached", timeout: 15_000 });
    await notice.waitFor({ state: "detached", timeout: 5_000 });
    // Ties the clearing to the tap: the client logged that a refresh was asked for.
    expect(b.consoleLines.some((l) => l.includes("Microphone refresh asked for"))).toBe(true);
  });
});
