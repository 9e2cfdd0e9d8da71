/*
 * Worsens one crew member's link step by step through a proxy and checks that the engineer's
 * console rates it good, degraded, bad and good again. The proxy's delay and loss drive the whole
 * run. The status bar, tooltip and mixer row are read while the link is bad, so those checks have
 * to come before the proxy is reset.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import { levelOn, waitForLevel } from "../fixtures/linkMarks";
import { LossyProxy } from "../fixtures/lossyProxy";
import { e2eDir } from "../fixtures/paths";
import { writeToneFile } from "../fixtures/toneFile";
import { twoMechanicsInOneGroup } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const voice = () => writeToneFile(path.join(e2eDir, ".tmp", "link-voice.wav"));

describe("link health on the engineer's console", () => {
  const world = useWorld({ micFile: voice });
  const proxies: LossyProxy[] = [];
  afterEach(() => {
    // Taking the proxies out of the list as they are closed keeps a later cleanup from closing
    // them twice.
    for (const p of proxies.splice(0)) p.close();
  });

  it("shows a slowed, lossy page as degraded and then bad, and flags it in the status bar", async () => {
    const console = await ConsolePage.join(world);
    const proxy = new LossyProxy();
    proxies.push(proxy);
    // Only the first context gets the proxy, so the second page keeps a direct link. The flag
    // drops after the await, so the setup calls must not overlap.
    let first = true;
    const { a } = await twoMechanicsInOneGroup(world, async (context) => {
      if (first) await proxy.attach(context);
      first = false;
    });
    const card = console.card("Ana Reis");
    await waitForLevel(card, "good", 15_000);
    expect(a.consoleLines.join("\n")).not.toContain("link:health");

    proxy.delayMs = 160;
    proxy.loss = 0.05;
    await waitForLevel(card, "degraded", 20_000);

    // Raised only once "degraded" has been seen, or the mark could go straight to "bad" and the
    // middle level would be missed.
    proxy.delayMs = 400;
    proxy.loss = 0.25;
    await waitForLevel(card, "bad", 20_000);
    await expect
      .poll(() => console.page.getByTestId("status-link-alerts").textContent())
      .toContain("Bad link: Ana Reis");

    // Ben hears Ana's gaps, but his own link is clean: they are not blamed on him.
    expect(await levelOn(console.card("Ben Ott"))).not.toBe("bad");

    // The button's name contains the level, so this lookup finds it only while the mark is bad.
    await card.getByRole("button", { name: "Link bad for Ana Reis" }).hover();
    const tip = card.getByTestId("link-tooltip");
    await tip.waitFor();
    const text = (await tip.textContent()) ?? "";
    expect(text).toMatch(/Round trip \d+ ms/);
    expect(text).toMatch(/last heard \d+ s ago/);
    fs.mkdirSync(shotsDir, { recursive: true });
    await console.page.screenshot({ path: path.join(shotsDir, "link-health-bad-1440x900.png") });

    // The mixer row shows the same mark.
    await console.openTab("Audio");
    const row = console.page.locator("li.mixer-row").filter({ hasText: "Ana Reis" });
    await waitForLevel(row, "bad", 10_000);
    await console.page.screenshot({ path: path.join(shotsDir, "link-health-mixer-1440x900.png") });
    await console.openTab("Admin");

    proxy.delayMs = 0;
    proxy.loss = 0;
    await waitForLevel(card, "good", 30_000);
  });
});
