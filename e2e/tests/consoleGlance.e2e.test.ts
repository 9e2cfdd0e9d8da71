/*
 * Checks what an engineer can read from the console at a glance: who hears whom, full names, lit
 * speaking cards, overlays, and the notes and errors beside them. Crew join on real pages, the
 * console is driven through its controls, and layout is measured inside the browser at two window
 * sizes. The crew's microphone is a tone with pauses, so speaking comes and goes. All tests share
 * one world, and after each the session is ended to empty the roster, while groups remain.
 * Screenshots are saved along the way, most of them without being compared.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations } from "../fixtures/axe";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD, SESSION_CONFIG_ID } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { useWorld } from "../fixtures/world";

/** A voice-like tone, loud 600 ms then nearly silent 600 ms: speaking starts and stops. */
const micFile = () =>
  writeToneFile(path.join(e2eDir, ".tmp", "console-glance-voice.wav"), {
    onMs: 600,
    offMs: 600,
    quietAmplitude: 0.01,
    seconds: 6,
  });

/** 24 characters each: the longest name a console list must show whole. */
const LONG_DRIVER = "Maximiliana Okonkwo-Rees";
const LONG_MECHANIC = "Konstantina Papadopoulou";

/**
 * The smaller size comes first and is the one the tests go back to. Pictures taken outside shoot()
 * carry 1440x900 in their file names.
 */
const SIZES = [
  [1440, 900],
  [1920, 1080],
] as const;

/**
 * Saves one picture per size, so "glance-audio-two-1to1" becomes
 * "glance-audio-two-1to1-1440x900.png" and the 1920x1080 counterpart. The pause lets the layout
 * settle after each resize. The smaller size is restored at the end, because code after a call
 * relies on it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(shotsDir, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

interface NameBox {
  text: string;
  /** The element's own text overflows it (cut or ellipsized). */
  overflows: boolean;
  /** Some part of it lies outside the card or list row that holds it. */
  outsideCard: boolean;
  /**
   * True when the style asks for an ellipsis, even if the text fits at the moment.
   */
  ellipsis: boolean;
}

/** How each element that `selector` finds in `scope` shows its text, measured in the page. */
function nameBoxes(scope: Locator, selector: string, cardSelector: string): Promise<NameBox[]> {
  // The callback runs inside the page, where variables of this function do not exist. The two
  // selectors therefore travel as an argument.
  return scope.evaluate(
    (root, [sel, cardSel]) =>
      Array.from(root.querySelectorAll<HTMLElement>(sel as string)).map((el) => {
        const box = el.getBoundingClientRect();
        // An element without a matching ancestor is measured against itself and so can never count
        // as outside.
        const card = (el.closest(cardSel as string) ?? el).getBoundingClientRect();
        // One pixel of slack absorbs rounding, since scrollWidth and clientWidth are whole
        // numbers. With a clientWidth of 120, a scrollWidth of 121 still passes and 122 counts as
        // overflowing.
        return {
          text: el.textContent ?? "",
          overflows: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          outsideCard:
            box.left < card.left - 1 ||
            box.right > card.right + 1 ||
            box.top < card.top - 1 ||
            box.bottom > card.bottom + 1,
          ellipsis: getComputedStyle(el).textOverflow === "ellipsis",
        };
      }),
    [selector, cardSelector],
  );
}

/** The boxes of the two long names, each shown whole. */
async function longNamesWhole(scope: Locator, selector: string, card: string): Promise<NameBox[]> {
  // Only elements whose whole text equals one of the two names are looked at; other entries in the
  // same list are ignored.
  const boxes = (await nameBoxes(scope, selector, card)).filter((b) =>
    [LONG_DRIVER, LONG_MECHANIC].includes(b.text),
  );
  // What comes back are the boxes that break a rule, so callers expect an empty list. A name
  // styled for an ellipsis is reported even while it fits, because a narrower card would cut it.
  return boxes.filter((b) => b.overflows || b.outsideCard || b.ellipsis);
}

describe("engineer console at a glance", () => {
  const world = useWorld({ micFile });
  // Each test starts with an empty roster (groups stay, so each test names its own).
  afterEach(async () => {
    // Ending the session sends console and crew back to the join screen, so the next test can
    // count and find its own people only.
    await world.server.endSession(SESSION_CONFIG_ID, "next test");
  });

  async function crew(name: string): Promise<{ page: CrewPage; userId: string }> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    // The user id is read from the page's saved session, which may be written a little after the
    // screen appears, hence the wait.
    return { page, userId: (await page.waitForSaved((s) => !!s?.userId))!.userId };
  }

  it("a 1:1 is named in the header, group bar and status bar on every tab; so is a manager's 1:1 with the engineer", async () => {
    const dan = await crew("Dan Ito");
    const mia = await crew("Mia Sol");
    const engineer = await ConsolePage.join(world);
    const page = engineer.page;
    await engineer.createGroup("CAR");
    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    await engineer.assign("Mia Sol", "Manager");
    await mia.page.waitForScreen("manager");
    const status = page.getByTestId("talk-status");
    await expect(status.textContent()).resolves.toContain("Not talking to anyone");

    await page.getByRole("button", { name: "Group CAR", exact: true }).click();
    // Waiting for the group first makes the 1:1 below a real change from one talk target to
    // another, not a start from nothing.
    await status.getByText("Group CAR").waitFor();
    await engineer.card("Dan Ito").getByRole("button", { name: "Direct talk with Dan Ito" }).click();
    await status.getByText("1:1 with Dan Ito").waitFor();
    // After the server's answers (the group let go, the 1:1 confirmed) the words stay.
    await page.waitForTimeout(500);
    // textContent ignores CSS, so the capitals in the pill are in the document itself.
    await expect(page.getByTestId("group-pill").textContent()).resolves.toBe("1:1 DAN ITO");
    await expect(page.getByTestId("status-bar").textContent()).resolves.toContain("Talking 1:1 with Dan Ito");
    await expect(status.textContent()).resolves.toContain("Two-way: only Dan Ito hears you");
    // innerText gives the text as rendered, with CSS capitals applied, so the pattern looks for
    // both spellings. No part of the page may still claim that nothing is selected while a 1:1
    // runs.
    const body = await page.locator("body").innerText();
    expect(body).not.toMatch(/NO GROUP|No group|Select a group/);

    // The manager opens a 1:1 with the engineer from her screen.
    await mia.page.page.locator('section[aria-label="Engineers"] button').first().click();
    // The 1:1 from the manager appears in an element of its own. The engineer's own talk with Dan
    // stays in talk-status, so the two are shown side by side.
    await page.getByTestId("talk-to-me").waitFor();
    await expect(page.getByTestId("talk-to-me").textContent()).resolves.toBe(
      "Mia Sol (Manager): 1:1 with you",
    );
    await shoot(page, "glance-admin-two-1to1");
    // Both talks must survive a tab change, as the header is all the engineer sees of them there.
    for (const tab of ["Race", "Audio"] as const) {
      await engineer.openTab(tab);
      await expect(status.textContent()).resolves.toContain("1:1 with Dan Ito");
      await expect(page.getByTestId("talk-to-me").textContent()).resolves.toContain("Mia Sol (Manager)");
    }
    await shoot(page, "glance-audio-two-1to1");

    // Broadcast says it is one-way.
    await engineer.openTab("Admin");
    // Broadcast replaces the 1:1 as the talk target, and the wording turns from two-way to
    // one-way.
    await engineer.pressKey("b");
    await status.getByText("Broadcast", { exact: true }).waitFor();
    await expect(status.textContent()).resolves.toContain("One-way: crew hear you but are not heard");
    await dan.page.waitForScreen("driver");
  });

  it("24-character names show whole on every console list, also on a lit speaking card", async () => {
    const driver = await crew(LONG_DRIVER);
    const mechanic = await crew(LONG_MECHANIC);
    const engineer = await ConsolePage.join(world);
    const page = engineer.page;
    await engineer.createGroup("BOX");
    await engineer.assign(LONG_DRIVER, "Driver", ["BOX"]);
    await engineer.assign(LONG_MECHANIC, "Mechanic", ["BOX"]);
    await driver.page.waitForScreen("driver");
    await mechanic.page.waitForScreen("mechanic");

    // Each entry holds a label for failure messages, the selector of the name, and the selector of
    // the card or row that must contain it.
    const lists: [string, string, string][] = [
      ["roster", ".card-name", "li.participant-card"],
      ["always hear", ".always-hear-name", ".always-hear-row"],
      ["group board", ".board-member-name", ".board-member"],
    ];
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const [list, selector, card] of lists) {
        const cut = await longNamesWhole(page.locator("body"), selector, card);
        // List and width stand on both sides, so a failure shows at once which list was cut at
        // which size.
        expect({ list, width, cut }).toEqual({ list, width, cut: [] });
      }
    }
    // Back to the smaller size, since the speaking picture below is named after it.
    await page.setViewportSize({ width: 1440, height: 900 });

    // Talking to CAR, the engineer hears the driver: his card lights whole while he talks.
    await page.getByRole("button", { name: "Group BOX", exact: true }).click();
    // The speaking class goes away in each quiet stretch of the tone. The locator is looked up
    // again on use, so it finds the card whenever it is lit.
    const litCard = page.locator("li.participant-card.speaking").filter({ hasText: LONG_DRIVER });
    await litCard.waitFor({ timeout: 15_000 });
    // Text, size, ring and background are read in a single call and so belong to the same moment.
    // Separate calls could fall into the next 600 ms of near silence and mix a lit card with a
    // dark one.
    const lit = await litCard.evaluate((card) => {
      const name = card.querySelector<HTMLElement>(".card-name")!;
      const style = getComputedStyle(card);
      return {
        name: name.textContent,
        overflows: name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1,
        ring: style.boxShadow.includes("48, 209, 88"),
        background: style.backgroundColor,
      };
    });
    expect(lit).toEqual({ name: LONG_DRIVER, overflows: false, ring: true, background: "rgb(5, 24, 11)" });
    await page.screenshot({ path: path.join(shotsDir, "glance-speaking-1440x900.png") });
    await shoot(page, "glance-long-names-admin");

    await engineer.openTab("Race");
    // The same two names again, now in the Race tab's cards and tiles, which have their own layout
    // and need their own measurement.
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const [list, selector, card] of [
        ["race 1:1 cards", ".talk-card-name", "li.talk-card"],
        ["race group tiles", ".tile-member-name", ".tile-member"],
      ]) {
        const cut = await longNamesWhole(page.locator("body"), selector!, card!);
        expect({ list, width, cut }).toEqual({ list, width, cut: [] });
      }
    }
    // The lit state is awaited here as well, so speaking is shown to reach the talk cards and not
    // just the roster.
    await page.locator("li.talk-card.speaking").filter({ hasText: LONG_DRIVER }).waitFor({ timeout: 15_000 });
    await shoot(page, "glance-long-names-race");

    await engineer.openTab("Audio");
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const cut = await longNamesWhole(page.locator("body"), ".mixer-name", ".mixer-row");
      expect({ list: "mixer", width, cut }).toEqual({ list: "mixer", width, cut: [] });
    }
    await shoot(page, "glance-long-names-audio");
  });

  it("a duplicate group name shows the server's reply; Escape closes menu and dialog; the menu opens by its card", async () => {
    await crew("Dan Ito");
    const engineer = await ConsolePage.join(world);
    const page = engineer.page;
    await engineer.createGroup("DESK");
    await engineer.assign("Dan Ito", "Driver");

    await page.getByRole("button", { name: "+ Group" }).click();
    const field = page.getByLabel("New group name");
    // The name was taken two steps above, so the server has to refuse it.
    await field.fill("DESK");
    await field.press("Enter");
    await expect(page.getByRole("alert").textContent()).resolves.toBe("A group with this name exists");
    // After the refusal the field stays open with the typed text, so the engineer can change it
    // instead of starting over. Escape then closes it.
    await expect(field.inputValue()).resolves.toBe("DESK");
    await page.screenshot({ path: path.join(shotsDir, "glance-duplicate-group-1440x900.png") });
    await field.press("Escape");
    await expect(field.count()).resolves.toBe(0);

    const menu = await engineer.openMenu("Dan Ito");
    const cardBox = (await engineer.card("Dan Ito").boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    // Beside the card, level with it, not in the middle of the group board.
    expect(menuBox.x).toBeGreaterThanOrEqual(cardBox.x + cardBox.width);
    // For a card at x 20 that is 300 wide, the menu may start anywhere from 320 up to, but not
    // including, 360.
    expect(menuBox.x).toBeLessThan(cardBox.x + cardBox.width + 40);
    // Less than two pixels of difference leaves room for borders and rounding, yet fails a menu
    // that is centred or moved down.
    expect(Math.abs(menuBox.y - cardBox.y)).toBeLessThan(2);
    await page.screenshot({ path: path.join(shotsDir, "glance-menu-by-card-1440x900.png") });
    await page.keyboard.press("Escape");
    // Waiting until the menu is gone keeps it from covering the card's mute button in the next
    // step.
    await menu.waitFor({ state: "detached" });

    await engineer.card("Dan Ito").getByRole("button", { name: "Mute Dan Ito" }).click();
    const confirm = page.getByRole("dialog", { name: "Mute driver?" });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await expect(
      engineer.card("Dan Ito").getByRole("button", { name: "Mute Dan Ito" }).count(),
    ).resolves.toBe(1);
  });

  it("axe finds nothing serious on the three tabs and the overlays; the board's result and Close session sit above the fold", async () => {
    const dan = await crew("Dan Ito");
    const kai = await crew("Kai Berg");
    const mia = await crew("Mia Sol");
    // Stays without a role, so the audit also sees a waiting participant among the assigned ones.
    await crew("Una Waiting");
    const engineer = await ConsolePage.join(world);
    const page = engineer.page;
    await engineer.createGroup("GARAGE");
    await engineer.createGroup("PIT");
    await engineer.assign("Dan Ito", "Driver", ["GARAGE"]);
    await engineer.assign("Kai Berg", "Mechanic", ["GARAGE", "PIT"]);
    await engineer.assign("Mia Sol", "Manager");
    await dan.page.waitForScreen("driver");
    await kai.page.waitForScreen("mechanic");
    await mia.page.waitForScreen("manager");
    // The switch, the selected group and the saved board put these controls into their active
    // state before axe looks at them.
    await page.getByRole("switch", { name: "Always hear mechanic: Kai Berg" }).click();
    await page.getByRole("button", { name: "Group GARAGE", exact: true }).click();
    await page.getByRole("button", { name: "Save board" }).click();
    await page.getByText("Board saved!").waitFor();

    // At 1440x900, without scrolling the sidebar.
    await page.locator(".sidebar-column").evaluate((el) => el.scrollTo(0, 0));
    const fold = await page.evaluate(() => {
      const column = document.querySelector(".sidebar-column")!.getBoundingClientRect();
      // The lower limit is whichever ends first, the column or the window. A column reaching down
      // to 1000 in a window 900 high counts only to 900.
      const bottom = Math.min(column.bottom, window.innerHeight);
      // An element counts as seen only when its whole height lies within the limits; one that is
      // absent gives false, so a renamed button fails the check.
      const seen = (el: Element | null) => {
        const box = el?.getBoundingClientRect();
        return !!box && box.top >= column.top && box.bottom <= bottom;
      };
      const buttons = Array.from(document.querySelectorAll(".sidebar-column button"));
      return {
        saved: seen(document.querySelector("[data-testid=board-saved] .saved-heading")),
        download: seen(buttons.find((b) => b.textContent === "Download QR codes (PDF)") ?? null),
        close: seen(buttons.find((b) => b.textContent === "Close session") ?? null),
      };
    });
    // Taken before the assertion, so there is a picture to look at when it fails.
    await page.screenshot({ path: path.join(shotsDir, "glance-board-saved-1440x900.png") });
    expect(fold).toEqual({ saved: true, download: true, close: true });

    // Collects findings of every impact for the log at the end, while the assertions below fail
    // only on serious and critical ones.
    const report: string[] = [];
    for (const tab of ["Admin", "Race", "Audio"] as const) {
      await engineer.openTab(tab);
      // Gives the tab time to finish drawing, since axe judges the page as it stands at that
      // moment.
      await page.waitForTimeout(300);
      const findings = await axeViolations(page, "minor");
      for (const f of findings)
        report.push(`[axe] ${tab}: ${f.impact} ${f.id} (${f.nodes.length}) ${f.nodes[0]}`);
      const serious = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
      expect({ tab, serious }).toEqual({ tab, serious: [] });
    }
    // The console's overlays, one at a time.
    await engineer.openTab("Admin");
    // The second item is a function, not a promise already running, so each overlay opens only
    // when its turn comes.
    const overlays: [string, () => Promise<unknown>][] = [
      ["participant menu", () => engineer.openMenu("Dan Ito")],
      ["close session", () => page.getByRole("button", { name: "Close session" }).click()],
      ["console keys", () => page.getByRole("button", { name: "Console keys" }).click()],
    ];
    for (const [overlay, open] of overlays) {
      await open();
      await page.getByRole("dialog").waitFor();
      // Spaces become dashes, so "participant menu" is saved as
      // "glance-participant-menu-1440x900.png".
      await page.screenshot({
        path: path.join(shotsDir, `glance-${overlay.replace(/ /g, "-")}-1440x900.png`),
      });
      const findings = await axeViolations(page, "minor");
      for (const f of findings)
        report.push(`[axe] ${overlay}: ${f.impact} ${f.id} (${f.nodes.length}) ${f.nodes[0]}`);
      const serious = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
      expect({ overlay, serious }).toEqual({ overlay, serious: [] });
      await page.keyboard.press("Escape");
      // The next overlay must not open before this one is gone: a locator that matches two dialogs
      // would make Playwright throw.
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    console.log(report.length > 0 ? report.join("\n") : "[axe] console tabs and overlays: no findings");
  });

  it("a mechanic who opens the engineer's mute again himself is named on his card", async () => {
    const kai = await crew("Kai Moreau");
    const engineer = await ConsolePage.join(world);
    await engineer.assign("Kai Moreau", "Mechanic");
    await kai.page.waitForScreen("mechanic");
    const card = engineer.card("Kai Moreau");
    // Muting a mechanic takes effect at once; the confirmation belongs to drivers.
    await card.getByRole("button", { name: "Mute Kai Moreau" }).click();
    // His own screen has to show the mute first. Only then does his click count as undoing it, and
    // only then does the missing note on the card mean anything.
    await kai.page.page.getByRole("button", { name: "MICROPHONE OFF" }).waitFor();
    await expect(card.getByText("Undid your mute").count()).resolves.toBe(0);
    await kai.page.page.getByRole("button", { name: "MICROPHONE OFF" }).click();
    await card.getByText("Undid your mute").waitFor();
    await card.getByRole("button", { name: "Mute Kai Moreau" }).waitFor();
    await engineer.page.screenshot({ path: path.join(shotsDir, "glance-undid-mute-1440x900.png") });
    // Muted again, by the engineer or by himself, the note goes.
    await card.getByRole("button", { name: "Mute Kai Moreau" }).click();
    // The note describes the latest state, so a new mute has to remove it rather than leave it
    // standing beside a closed microphone.
    await card.getByText("Undid your mute").waitFor({ state: "detached" });
  });

  it("End the session for everyone, once confirmed: every crew screen shows the reason", async () => {
    const dan = await crew("Dan Ito");
    const engineer = await ConsolePage.join(world);
    const page = engineer.page;
    await page.getByRole("button", { name: "Close session" }).click();
    const choice = page.getByRole("dialog", { name: "Close session" });
    // This choice only opens a second dialog. The session goes on until "End for everyone" is
    // pressed there.
    await choice.getByRole("button", { name: "End the session for everyone" }).click();
    const confirm = page.getByRole("dialog", { name: "End the session for everyone?" });
    await confirm.getByLabel("Reason (optional)").fill("Race over, thanks all");
    await page.screenshot({ path: path.join(shotsDir, "glance-end-session-1440x900.png") });
    await confirm.getByRole("button", { name: "End for everyone" }).click();
    await dan.page.waitForScreen("join");
    // The optional reason typed by the engineer has to arrive on the crew's join screen.
    await expect(dan.page.errorText()).resolves.toContain("Race over, thanks all");
    // The engineer who ended the session is sent back to the join screen as well.
    await engineer.crew.waitForScreen("join");
  });
});
