/*
 * Plays crew phones and an engineer against a running server and checks what the crew pages tell
 * their user: who is talking, who muted them, whether a held button is heard. A test gets its
 * member from crewMember, or from driverScene when it needs a driver in CAR, then sends engineer
 * commands and waits for the page to follow. The tests of a suite share one world, so groups from
 * earlier tests may still be there. The second suite runs the size and axe helpers over the
 * screens.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeViolation, axeViolations } from "../fixtures/axe";
import { CrewPage } from "../fixtures/crewPage";
import { shootPhone, waitForVoice } from "../fixtures/crewTools";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { useWorld, type World } from "../fixtures/world";

const voiceFile = () => writeToneFile(path.join(e2eDir, ".tmp", "crew-truth-voice.wav"));

/**
 * The second size is the first turned on its side. Its 390 px of height is the tightest
 * vertically, the 360 px of the third the tightest across.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 360, height: 740 },
];

/**
 * Joins through the form and ends on the waiting screen, where a member without a role stands. The
 * user id is read after that; engineer commands and the voice probe both address the member by it.
 */
async function crewMember(world: World, name: string) {
  const crew = await world.openCrew();
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  return { crew, userId: await crew.userId() };
}

/** The group of that name, made now or by an earlier test of the same session. */
async function groupId(admin: ReturnType<World["engineer"]>, name: string): Promise<string> {
  // A missing reply or a missing group list gives undefined here and leads on to creating the
  // group.
  const known = admin.reply?.subChannels?.find((g) => g.name === name);
  if (known) return known.id;
  await admin.command("group:create", { name });
  return (await admin.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name)).id;
}

/** A driver in CAR and the engineer's commands from a peer named "Pit Admin". */
async function driverScene(world: World, name = "Lena Vogt") {
  const driver = await crewMember(world, name);
  const admin = world.engineer();
  await admin.join("Pit Admin");
  const car = await groupId(admin, "CAR");
  await admin.command("role:assign", { targetUserId: driver.userId, role: "driver" });
  await admin.command("group:addMember", { groupId: car, userId: driver.userId });
  await driver.crew.waitForScreen("driver");
  return { driver, admin, car };
}

/** axe at every phone size; the failing rules with their nodes, so a failure names the fix. */
async function seriousEverywhere(page: Page): Promise<string[]> {
  // Callers carry on with the same page, so its size is put back at the end; without this the last
  // entry of PHONES would stay in force.
  const before = page.viewportSize();
  const found: string[] = [];
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    const list: AxeViolation[] = await axeViolations(page);
    // One line per broken rule and size, such as "360x740 color-contrast: .a | .b". A page without
    // violations at any size gives the empty array the tests compare with.
    for (const v of list) found.push(`${size.width}x${size.height} ${v.id}: ${v.nodes.join(" | ")}`);
  }
  if (before) await page.setViewportSize(before);
  return found;
}

/** Elements of the screen's controls smaller than 48 px either way, by their text. */
async function smallControls(page: Page): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this module. offsetParent is null
  // for an element that is not rendered and for one with position: fixed, so both are left out.
  // One short side is enough to be listed: a button of 120 by 40 px comes back as its text and
  // "120x40", one of 48 by 48 does not.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("button, input"))
      // Visible controls only; a backdrop spans the window, a slider's track is its own rule.
      .filter((el) => el.offsetParent !== null && (el as HTMLInputElement).type !== "range")
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(
        ({ el, box }) =>
          `${el.textContent?.trim() || el.getAttribute("aria-label")} ${box.width}x${box.height}`,
      ),
  );
}

/**
 * Tests whether the first match lies inside the window as it is scrolled now. At 844x390 a button
 * at y 330 and 48 px high ends at 378 and passes; at y 350 it ends at 398 and fails. No box, as
 * for a hidden element, counts as not in view.
 */
async function inView(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).first().boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

describe("crew screens tell who talks to whom", () => {
  const world = useWorld({ micFile: voiceFile });

  it("the engineer's 1:1 with a driver shows on the driver's screen, and its end too", async () => {
    const { driver, admin } = await driverScene(world);
    const screen = driver.crew.screen("driver");
    // Seen first, so that its absence further down shows a change and not a text that never came
    // up.
    await screen.getByText("Standby").waitFor();
    await admin.command("engineer:directTalk", { targetUserId: driver.userId });
    await screen.locator('[data-status="direct"]').getByText("1:1 with Pit Admin").waitFor();
    await screen.getByText("Pit Admin and you hear each other").waitFor();
    expect(await screen.getByText("Standby").count()).toBe(0);
    // "CAR" appears once only: as a chip while nobody talks to it.
    expect(await screen.getByText("CAR", { exact: true }).count()).toBe(1);
    await shootPhone(driver.crew.page, "truth-driver-direct");

    // A reload inside the session is told the 1:1 again.
    await driver.crew.page.reload();
    await screen.getByText("1:1 with Pit Admin").waitFor();

    // No command ends the 1:1 as such: choosing a target for the engineer replaces it. "__all__"
    // brings up the broadcast, and null below leaves nobody addressed, so the driver falls back to
    // Standby.
    await admin.command("group:select", { groupId: "__all__" });
    await screen.getByText("BROADCAST").waitFor();
    await screen.getByText("One-way: you hear Pit Admin, who does not hear you").waitFor();
    await admin.command("group:select", { groupId: null });
    await screen.getByText("Standby").waitFor();
  });

  it("an engineer's mute reads \"Muted by engineer\" on the crew screen, the driver's own does not", async () => {
    const { driver, admin } = await driverScene(world, "Mia Brandt");
    const page = driver.crew.page;
    await admin.command("mute:server", { targetUserId: driver.userId, isMuted: true });
    await page.getByText("Muted by engineer").waitFor();
    expect(await page.getByRole("button", { name: /^MUTED/ }).isVisible()).toBe(true);
    await shootPhone(page, "truth-driver-muted-by-engineer");
    // The driver can lift the engineer's mute with the same button. The note has to go with it and
    // must not return when the driver mutes again.
    await page.getByRole("button", { name: /^MUTED/ }).click();
    await page.getByRole("button", { name: /^ACTIVE/ }).waitFor();
    expect(await page.getByText("Muted by engineer").count()).toBe(0);
    await page.getByRole("button", { name: /^ACTIVE/ }).click();
    await page.getByRole("button", { name: /^MUTED/ }).waitFor();
    // An absent text cannot be waited for; half a second gives a late, wrong note the time to show
    // up.
    await page.waitForTimeout(500);
    expect(await page.getByText("Muted by engineer").count()).toBe(0);
  });

  it("with push-to-talk on, the main button is heard only while it is held", async () => {
    const listener = await crewMember(world, "Bo Ek");
    const { driver, admin, car } = await driverScene(world, "Nico Hold");
    await admin.command("role:assign", { targetUserId: listener.userId, role: "mechanic" });
    await admin.command("group:addMember", { groupId: car, userId: listener.userId });
    await listener.crew.waitForScreen("mechanic");
    const page = driver.crew.page;
    // The open microphone is heard before push-to-talk is on, which makes the silence after the
    // switch meaningful. A maximum of 10 or more counts as heard, 1 or less as silent.
    expect((await waitForVoice(listener.crew.page, driver.userId, true)).max).toBeGreaterThanOrEqual(10);

    await page.getByRole("switch", { name: /Push to Talk/ }).click();
    const button = page.locator(".mute-button");
    await button.getByText("Hold to talk").waitFor();
    expect(await smallControls(page)).toEqual([]);
    expect((await waitForVoice(listener.crew.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    // Measured once and used for the mouse, the slide and the touch, so the button has to stay
    // where it is through the test.
    const box = (await button.boundingBox())!;
    // The pointer moves first because down() presses wherever it stands. Separate down and up, in
    // place of a click, keep the button held while the listener measures.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await button.getByText("Talking").waitFor();
    const held = await waitForVoice(listener.crew.page, driver.userId, true);
    expect(held.max).toBeGreaterThanOrEqual(10);
    await shootPhone(page, "truth-driver-holding");
    await page.mouse.up();
    await button.getByText("Hold to talk").waitFor();
    expect((await waitForVoice(listener.crew.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    // A finger that slides off the button lets go, as a lifted one does.
    await page.mouse.down();
    await button.getByText("Talking").waitFor();
    // Ends 120 px above the button's top edge with the mouse still pressed; the steps send moves
    // on the way, as a sliding finger would.
    await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 4 });
    await button.getByText("Hold to talk").waitFor();
    await page.mouse.up();
    expect((await waitForVoice(listener.crew.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    // A finger through the DevTools protocol: held talks, lifted stops.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await button.getByText("Talking").waitFor();
    const touched = await waitForVoice(listener.crew.page, driver.userId, true);
    expect(touched.max).toBeGreaterThanOrEqual(10);
    // The protocol wants an empty list for touchEnd: no finger remains on the glass.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await button.getByText("Hold to talk").waitFor();
    expect((await waitForVoice(listener.crew.page, driver.userId, false)).max).toBeLessThanOrEqual(1);
    await cdp.detach();
    console.log(
      `[crew] hold-to-talk heard at the listener while held: max level ${held.max} (mouse), ${touched.max} (touch)`,
    );
  });

  it("Disconnect asks first: staying keeps the radio on, confirming leaves", async () => {
    const { crew } = await crewMember(world, "Ola Stay");
    await crew.page.getByRole("button", { name: "Disconnect" }).click();
    const dialog = crew.page.getByRole("alertdialog", { name: "Leave the radio?" });
    await dialog.waitFor();
    await shootPhone(crew.page, "truth-disconnect-asks");
    expect(await smallControls(crew.page)).toEqual([]);
    await dialog.getByRole("button", { name: "Stay connected" }).click();
    await dialog.waitFor({ state: "detached" });
    await crew.page.waitForTimeout(500);
    expect(await crew.currentScreen()).toBe("waiting");
    await crew.disconnect();
    await crew.waitForScreen("join");
  });

  it("the driver's fine sliders are folded, and the driver is told when the engineer changes them", async () => {
    const { driver, admin } = await driverScene(world, "Kai Fold");
    const page = driver.crew.page;
    // Hidden elements count too, so zero means the folded slider is not in the page at all.
    expect(await page.getByLabel("High-pass filter").count()).toBe(0);
    await admin.command("audio:setFilter", { targetUserId: driver.userId, filterHz: 450 });
    await page.getByText("The engineer changed your audio settings.").waitFor();
    await shootPhone(page, "truth-driver-engineer-changed");
    await page.getByRole("button", { name: "Show" }).click();
    expect(await page.getByLabel("High-pass filter").inputValue()).toBe("450");
    expect(await smallControls(page)).toEqual([]);
    expect(await seriousEverywhere(page)).toEqual([]);
    await shootPhone(page, "truth-driver-settings-open");
    await page.getByRole("button", { name: "Microphone and speaker" }).click();
    await page.getByRole("button", { name: "Close", exact: true }).waitFor();
    expect(await smallControls(page)).toEqual([]);
    expect(await seriousEverywhere(page)).toEqual([]);
  });
});

describe("crew and join screens: accessible at every phone size", () => {
  const world = useWorld();

  it("the join screen: Connect on screen in landscape, 48 px controls, no serious axe violation", async () => {
    const context = await world.newContext({ viewport: { width: 844, height: 390 } });
    const crew = await CrewPage.open(context, `${world.server.url}/`);
    await crew.waitForScreen("join");
    await crew.page.getByLabel("Your name").fill("Lena Vogt");
    await crew.page.getByLabel("Channel password").fill(CREW_PASSWORD);
    expect(await inView(crew.page, "button:text-is('Connect')")).toBe(true);
    // Filling a field can scroll the page, and inView measures against the scrolled window. Top 0
    // shows that Connect fits without scrolling.
    expect(await crew.page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    expect(await crew.page.locator("h1").count()).toBe(1);
    expect(await smallControls(crew.page)).toEqual([]);
    expect(await seriousEverywhere(crew.page)).toEqual([]);
    await shootPhone(crew.page, "truth-join");

    // Joined from landscape: the waiting screen opens at its top.
    await crew.page.getByRole("button", { name: "Connect", exact: true }).click();
    await crew.waitForScreen("waiting");
    await crew.page.waitForTimeout(300);
    expect(await crew.page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
  });

  it("waiting, driver, mechanic and manager screens and the Disconnect question", async () => {
    const admin = world.engineer();
    await admin.join("Pit Admin");
    const car = await groupId(admin, "CAR");
    const pit = await groupId(admin, "PIT");
    // Keyed by the screen each member ends on, with "waiting" for the one without a role; the key
    // also names the screenshot and the failing assertion.
    const people: Record<string, { crew: CrewPage; userId: string }> = {};
    for (const [name, role] of [
      ["Wanda Wait", null],
      ["Dana Drive", "driver"],
      ["Meg Mechanic", "mechanic"],
      ["Mo Manager", "manager"],
    ] as const) {
      const member = await crewMember(world, name);
      people[role ?? "waiting"] = member;
      const crew = member.crew;
      if (role) {
        await admin.command("role:assign", { targetUserId: member.userId, role });
        // The mechanic goes to PIT, the others with a role to CAR. Selecting CAR afterwards thus
        // checks screens whose group is addressed and one whose group is not.
        await admin.command("group:addMember", {
          groupId: role === "mechanic" ? pit : car,
          userId: member.userId,
        });
        await crew.waitForScreen(role);
      }
    }
    await admin.command("group:select", { groupId: car });
    for (const [screen, { crew }] of Object.entries(people)) {
      await crew.page.locator("[data-screen] .talk-status").first().waitFor();
      expect(await crew.page.locator("h1").count(), `${screen}: one h1`).toBe(1);
      expect(await smallControls(crew.page), `${screen}: controls of 48 px`).toEqual([]);
      expect(await seriousEverywhere(crew.page), `${screen}: axe`).toEqual([]);
      await shootPhone(crew.page, `truth-${screen}`);
    }
    const dana = people.driver!.crew.page;
    await dana.getByRole("button", { name: "Disconnect" }).click();
    expect(await seriousEverywhere(dana)).toEqual([]);
  });

  it("the reconnecting screen", async () => {
    const { crew } = await crewMember(world, "Rey Connect");
    // The stopped server must come back within this test, since the next one uses the same world.
    await world.server.stop();
    await crew.waitForScreen("reconnecting");
    expect(await crew.page.locator("h1").count()).toBe(1);
    expect(await smallControls(crew.page)).toEqual([]);
    expect(await seriousEverywhere(crew.page)).toEqual([]);
    await shootPhone(crew.page, "truth-reconnecting");
    await world.server.start();
    // The page finds the server again by itself, with no click here, and the long limit leaves
    // time for that. This member has no role, so waiting is where it returns.
    await crew.waitForScreen("waiting", 30_000);
  });

  it("the board card", async () => {
    const engineer = await world.openCrew();
    await engineer.joinManually("Ada Engineer", ENGINEER_PASSWORD);
    await engineer.waitForScreen("engineer");
    const admin = world.engineer();
    await admin.join("Pit Admin");
    const member = await crewMember(world, "Bea Board");
    await admin.command("role:assign", { targetUserId: member.userId, role: "driver" });
    // Saving goes over HTTP, outside the peer's own commands, so the body names the joined peer by
    // its session id. The admin must therefore have joined before.
    const saved = await fetch(`${world.server.url}/api/board/save`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sessionId: admin.sessionId }),
    });
    const { snapshotId } = (await saved.json()) as { snapshotId: string };
    const entry = world.server.boardTokens(snapshotId).find((e) => e.name === "Bea Board")!;
    // The token alone opens the card, without a name or password being typed. It is encoded
    // because characters such as + or & would change their meaning in a query.
    const phone = await world.openCrew(`/?token=${encodeURIComponent(entry.token)}`);
    await phone.waitForScreen("board-card");
    expect(await phone.page.locator("h1").count()).toBe(1);
    expect(await smallControls(phone.page)).toEqual([]);
    expect(await seriousEverywhere(phone.page)).toEqual([]);
    await shootPhone(phone.page, "truth-board-card");
  });
});
