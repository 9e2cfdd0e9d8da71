/*
 * Runs the driver, manager and mechanic screens on phone-sized pages and measures at other pages
 * whether a voice arrives. The helpers build a scene from crew pages, an engineer in a browser who
 * has a real audio path, and an admin peer that hands out roles and groups over its own
 * connection. A crew page starts on the waiting screen and moves on when the admin assigns a role,
 * so the helpers wait for the screen before the tests touch its controls. Screenshots are taken
 * along the way.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CrewPage } from "../fixtures/crewPage";
import { F13, pressKey, sampleLevel, shootPhone, tapSignalling, waitForVoice } from "../fixtures/crewTools";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { useWorld, type World } from "../fixtures/world";

/**
 * A steady voice-like tone: loud enough to count as speaking, below the gate's top setting.
 * Chromium's default fake beep peaks far above it, so a gate test on the beep is a coin toss.
 */
const voiceFile = () => writeToneFile(path.join(e2eDir, ".tmp", "crew-voice.wav"));

/** A browser engineer with a real microphone whose talk target the test sets on its own socket. */
async function browserEngineer(world: World, name: string) {
  let tap: Awaited<ReturnType<typeof tapSignalling>> | null = null;
  const context = await world.newContext();
  // The tap is set inside the callback given to open, so it belongs to this page's own signalling.
  // The join follows after that, and talkTo is handed out last, when tap has been filled.
  const page = await CrewPage.open(context, `${world.server.url}/`, async (p) => {
    tap = await tapSignalling(p);
  });
  await page.joinManually(name, ENGINEER_PASSWORD);
  await page.waitForScreen("engineer");
  const userId = await page.userId();
  return {
    crew: page,
    userId,
    // Sends the selection and returns without waiting for an answer. Callers wait for the effect
    // on a screen, such as the group status or Standby. A null groupId ends the talk, and
    // "__all__" selects broadcast.
    talkTo(groupId: string | null) {
      tap!.send("group:select", { groupId });
    },
  };
}

/**
 * Ends on the waiting screen with no role or group, so the caller has to assign both through an
 * admin.
 */
async function crewMember(world: World, name: string): Promise<{ crew: CrewPage; userId: string }> {
  const crew = await world.openCrew();
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  return { crew, userId: await crew.userId() };
}

/** The group of that name, made now or by an earlier test of the same session. */
async function createGroup(admin: ReturnType<World["engineer"]>, name: string): Promise<string> {
  // Looks in the reply that the admin peer holds, so the admin should have joined before this is
  // called. With no reply or no such group the lookup gives undefined and the group is created.
  const known = admin.reply?.subChannels?.find((g) => g.name === name);
  if (known) return known.id;
  await admin.command("group:create", { name });
  // Matched by name, so an event about BOX is not taken for the answer to creating CAR.
  return (await admin.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name)).id;
}

/** A crew member made driver in CAR, an engineer in the browser talking to CAR, and the admin peer. */
async function driverScene(world: World) {
  const driver = await crewMember(world, "Lena Vogt");
  const admin = world.engineer();
  await admin.join("Pit Admin");
  const car = await createGroup(admin, "CAR");
  const engineer = await browserEngineer(world, "Max Kern");
  // Role and group are both given before the driver screen is awaited. The engineer picks CAR only
  // after that, and the final wait for the group status shows that the selection has reached the
  // driver's page.
  await admin.command("role:assign", { targetUserId: driver.userId, role: "driver" });
  await admin.command("group:addMember", { groupId: car, userId: driver.userId });
  await driver.crew.waitForScreen("driver");
  engineer.talkTo(car);
  await driver.crew.screen("driver").locator('[data-status="group"]').waitFor();
  return { driver, engineer, admin, car };
}

async function inView(page: Page, selector: string): Promise<boolean> {
  // The box is measured from the top left of the viewport and is null when the element isn't
  // visible, which counts as not in view. Touching the edge is allowed: in a 390 px high viewport
  // a button at y 330 with height 60 ends at 390 and passes, while one at y 340 ends at 400 and
  // fails.
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

describe("driver screen", () => {
  const world = useWorld({ micFile: voiceFile });

  it("shows the channel, hears the engineer, and keeps the mute button on screen in landscape", async () => {
    const { driver, engineer } = await driverScene(world);
    const screen = driver.crew.screen("driver");
    expect(await screen.locator('[data-status="group"]').textContent()).toBe("CAR");
    expect(await screen.getByRole("button", { name: "ACTIVE" }).isVisible()).toBe(true);
    const heard = await waitForVoice(driver.crew.page, engineer.userId, true);
    // The tests here use two limits: at least 10 is heard, at most 1 is silent. A level in
    // between, such as 5, satisfies neither, so a faint leftover voice can't pass as silence.
    expect(heard.max).toBeGreaterThanOrEqual(10);

    await driver.crew.page.setViewportSize({ width: 844, height: 390 });
    // At 844x390 the page is only 390 px high, which is where the mute button could slip below the
    // edge.
    expect(await inView(driver.crew.page, ".mute-button")).toBe(true);
    await driver.crew.page.setViewportSize({ width: 390, height: 844 });
    expect(await inView(driver.crew.page, ".mute-button")).toBe(true);
    await shootPhone(driver.crew.page, "driver");

    // Broadcast reads red and wins over the group.
    engineer.talkTo("__all__");
    await screen.getByText("BROADCAST").waitFor();
    // A closed page counts as present for a while; its broadcast would hold the next test's status.
    engineer.talkTo(null);
    await screen.getByText("Standby").waitFor();
  });

  it("names the engineer under Currently speaking while the engineer talks", async () => {
    const { driver, engineer } = await driverScene(world);
    const card = driver.crew.screen("driver").getByRole("region", { name: "Currently speaking" });
    await card.getByText("Max Kern").waitFor({ timeout: 15_000 });
    expect(await card.getByText("Race Engineer").isVisible()).toBe(true);
    await shootPhone(driver.crew.page, "driver-speaking");
    // The card goes back to Silence because the talk ends, while the engineer's page stays
    // connected.
    engineer.talkTo(null);
    await card.getByText("Silence").waitFor({ timeout: 15_000 });
  });

  it("with push-to-talk on, a held F13 opens the microphone and its release closes it, at a listener", async () => {
    const { driver, engineer } = await driverScene(world);
    const listener = engineer.crew.page;
    // The driver is heard before push-to-talk is switched on, so the silence that follows can be
    // put down to the switch.
    expect((await waitForVoice(listener, driver.userId, true)).max).toBeGreaterThanOrEqual(10);

    await driver.crew.page.getByRole("switch", { name: /Push to Talk/ }).click();
    await driver.crew.screen("driver").getByText("Hold the big button or F13 to talk").waitFor();
    expect((await waitForVoice(listener, driver.userId, false)).max).toBeLessThanOrEqual(1);

    await pressKey(driver.crew.page, "keyDown", F13);
    // A held key keeps sending keyDown without a keyUp, which these five repeats imitate. Together
    // with the first press that makes six: code that toggled on every keyDown would go from muted
    // through six changes and end muted again, so the wait for ACTIVE would fail.
    for (let i = 0; i < 5; i++) await pressKey(driver.crew.page, "keyDown", F13, true);
    await driver.crew.screen("driver").getByRole("button", { name: "ACTIVE" }).waitFor();
    expect((await waitForVoice(listener, driver.userId, true)).max).toBeGreaterThanOrEqual(10);

    await pressKey(driver.crew.page, "keyUp", F13);
    await driver.crew.screen("driver").getByRole("button", { name: "MUTED" }).waitFor();
    // Checked at the listener as well as on the button, because the label alone doesn't show that
    // the voice has stopped.
    expect((await waitForVoice(listener, driver.userId, false)).max).toBeLessThanOrEqual(1);
    await shootPhone(driver.crew.page, "driver-ptt");
  });

  it("the driver's own noise gate set above the microphone's level silences the driver at a listener", async () => {
    const { driver, engineer } = await driverScene(world);
    const listener = engineer.crew.page;
    expect((await waitForVoice(listener, driver.userId, true)).max).toBeGreaterThanOrEqual(10);
    await driver.crew.page.getByRole("button", { name: /Audio settings/ }).click();
    const gate = driver.crew.page.getByLabel("Noise gate");
    await gate.focus();
    await driver.crew.page.keyboard.press("End");
    // End moves the slider to its top value, and the text 0.50 confirms that the page has taken it
    // in before the listener is measured.
    await driver.crew.screen("driver").getByText("0.50").waitFor();
    expect((await waitForVoice(listener, driver.userId, false)).max).toBeLessThanOrEqual(1);
    await driver.crew.page.keyboard.press("Home");
    // Hearing the driver again with the gate at its lowest shows that the gate caused the silence,
    // not a lost connection.
    expect((await waitForVoice(listener, driver.userId, true)).max).toBeGreaterThanOrEqual(10);
  });
});

describe("manager screen", () => {
  const world = useWorld();

  it("selects a group, then a 1:1 with one engineer is heard by that engineer only", async () => {
    const manager = await crewMember(world, "Ann Lee");
    const mechanic = await crewMember(world, "Bo Ek");
    const admin = world.engineer();
    await admin.join("Pit Admin");
    await createGroup(admin, "CAR");
    const box = await createGroup(admin, "BOX");
    const first = await browserEngineer(world, "Max Kern");
    // The second engineer is the control: connected like the first, but never chosen for the 1:1.
    const second = await browserEngineer(world, "Tom Ray");
    await admin.command("role:assign", { targetUserId: manager.userId, role: "manager" });
    await admin.command("role:assign", { targetUserId: mechanic.userId, role: "mechanic" });
    await admin.command("group:addMember", { groupId: box, userId: mechanic.userId });
    await manager.crew.waitForScreen("manager");
    const screen = manager.crew.screen("manager");

    // Not a member yet: the tap joins BOX and selects it; the mechanic in BOX hears the manager.
    await screen.getByRole("button", { name: "BOX" }).click();
    await screen.getByRole("heading", { name: "In BOX" }).waitFor();
    await screen.getByText("Bo Ek").waitFor();
    expect((await waitForVoice(mechanic.crew.page, manager.userId, true)).max).toBeGreaterThanOrEqual(10);
    await shootPhone(manager.crew.page, "manager-group");

    await screen.getByRole("button", { name: /Max Kern/ }).click();
    await screen.getByText("1:1 Direct Talk").waitFor();
    await screen.getByText("All channels").waitFor();
    expect((await waitForVoice(first.crew.page, manager.userId, true)).max).toBeGreaterThanOrEqual(10);
    // The mechanic heard the manager in BOX a moment ago, so silence here shows that the 1:1 has
    // taken the voice away from the group.
    expect((await waitForVoice(mechanic.crew.page, manager.userId, false)).max).toBeLessThanOrEqual(1);
    // Heard by that engineer only: the other one gets nothing for a while.
    const other = await sampleLevel(second.crew.page, manager.userId, 1500);
    expect(other.max).toBeLessThanOrEqual(1);
    await shootPhone(manager.crew.page, "manager-direct");

    await manager.crew.page.setViewportSize({ width: 844, height: 390 });
    expect(await inView(manager.crew.page, ".mic-toggle")).toBe(true);
  });
});

describe("crew screens", () => {
  const world = useWorld();

  it("the devices dialog lists the fake devices, and switching the microphone keeps the voice flowing", async () => {
    const talker = await crewMember(world, "Lena Vogt");
    const listener = await crewMember(world, "Bo Ek");
    await shootPhone(talker.crew.page, "waiting");
    const admin = world.engineer();
    await admin.join("Pit Admin");
    const pit = await createGroup(admin, "PIT");
    // Both become mechanics in the same group, which is enough for one to hear the other. No talk
    // target is selected in this test.
    for (const { userId } of [talker, listener]) {
      await admin.command("role:assign", { targetUserId: userId, role: "mechanic" });
      await admin.command("group:addMember", { groupId: pit, userId });
    }
    await talker.crew.waitForScreen("mechanic");
    expect((await waitForVoice(listener.crew.page, talker.userId, true)).max).toBeGreaterThanOrEqual(10);
    await shootPhone(talker.crew.page, "mechanic");

    const page = talker.crew.page;
    await page.getByRole("button", { name: "Audio settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Audio devices" });
    await dialog.getByRole("heading", { name: "Microphone" }).waitFor();
    // Narrowed to the section under the Microphone heading, so buttons elsewhere in the dialog are
    // neither counted nor clicked.
    const mics = dialog.locator("section", { has: page.getByRole("heading", { name: "Microphone" }) });
    const labels = await mics.getByRole("button").allTextContents();
    // Two entries are the least this test can work with, since it goes on to pick the second one.
    expect(labels.length).toBeGreaterThanOrEqual(2);
    // Chromium's fake capture devices carry "fake" in their labels. The check would fail if a real
    // microphone of the machine appeared in the list.
    expect(labels.every((l) => /fake/i.test(l))).toBe(true);
    await shootPhone(page, "devices-dialog");

    const pick = mics.getByRole("button").nth(1);
    await pick.click();
    // Polled, because the switch to the other device takes a moment and the class changes only
    // when the choice is shown as active.
    await expect.poll(() => pick.getAttribute("class")).toContain("device-mic-on");
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    expect((await waitForVoice(listener.crew.page, talker.userId, true)).max).toBeGreaterThanOrEqual(10);

    await page.setViewportSize({ width: 844, height: 390 });
    expect(await inView(page, ".mic-toggle")).toBe(true);
  });

  it("join and reconnecting screens, for the record", async () => {
    const crew = await world.openCrew();
    await crew.waitForScreen("join");
    await shootPhone(crew.page, "join");
    await crew.page.getByLabel("Your name").fill("Lena Vogt");
    await crew.page.getByLabel("Channel password").fill(CREW_PASSWORD);
    // Without exact, Playwright matches part of a name, so a button with a longer name containing
    // "Connect" would match too.
    await crew.page.getByRole("button", { name: "Connect", exact: true }).click();
    await crew.waitForScreen("waiting");
    // Stops the server for good: nothing in this test starts it again, and the join error below
    // depends on that. Steps that need a running server belong before this line.
    await world.server.stop();
    await crew.waitForScreen("reconnecting", 20_000);
    await shootPhone(crew.page, "reconnecting");

    // Cancel, then a join with the server down names the address instead of the browser's words.
    await crew.cancelReconnect();
    // The page must leave the reconnecting screen first, which is why the cancel comes before this
    // second join.
    await crew.joinManually("Lena Vogt", CREW_PASSWORD);
    expect(await crew.errorText()).toBe(`Cannot reach the server at ${world.server.url}`);
    await shootPhone(crew.page, "join-error");
  });
});
