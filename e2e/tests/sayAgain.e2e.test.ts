/*
 * Puts a driver, a mechanic and an engineer's console in browser pages and judges by measured
 * sound and page state how transmissions are replayed, how push-to-talk releases and how media
 * buttons work the microphone. Each test starts with scene, which returns once the console hears
 * the driver's open microphone; pushToTalkOn then mutes that driver until a key or button opens
 * it. Readings come from the page's __corvaneMedia object, typed here as Probe. The tests share
 * one world, so scene has to cope with a CAR group that already exists.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage, shotsDir } from "../fixtures/consolePage";
import { CrewPage } from "../fixtures/crewPage";
import { F13, pressKey, shootPhone, waitForVoice } from "../fixtures/crewTools";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { useWorld, type World } from "../fixtures/world";

/** The drivers' voice: a steady voice-like tone whose fundamental the replay must carry. */
const TONE_HZ = 300;
const voiceFile = () => writeToneFile(path.join(e2eDir, ".tmp", "say-again-voice.wav"), { hz: TONE_HZ });

/**
 * The part of __corvaneMedia that these tests read. The casts to it go through unknown, so the
 * compiler does not check it against the client: a renamed member shows up as a failure inside the
 * page, not as a type error.
 */
interface Probe {
  levelOf(userId: string): number;
  producer(): { paused: boolean };
  replay: {
    playingId(): number | null;
    list(userId: string): { id: number; durationMs: number }[];
    /**
     * Null means there is nothing to measure; the sampling loop skips such readings and later
     * checks how many real ones it got.
     */
    spectrum(): { peakHz: number; level: number } | null;
  };
}

/** Stands in for the browser's Media Session, keeping the page's action handlers to call. */
const fakeMediaSession = () => {
  // Playwright sends this function to the page as source text, so it can use page globals and its
  // own variables but nothing from this module.
  const actions: Record<string, (() => void) | null> = {};
  // The browser defines mediaSession as a getter without a setter, so a plain assignment would not
  // replace it; an own property on navigator hides it.
  Object.defineProperty(navigator, "mediaSession", {
    value: {
      setActionHandler(name: string, fn: (() => void) | null) {
        actions[name] = fn;
      },
    },
  });
  (globalThis as unknown as { __mediaActions: typeof actions }).__mediaActions = actions;
};

/**
 * Joins one crew member in a context of its own, so that storage is not shared between members.
 * The prepare hook goes to CrewPage.open because an init script affects only documents loaded
 * after it was added.
 */
async function crewMember(world: World, name: string, prepare?: (page: Page) => Promise<void>) {
  const crew = await CrewPage.open(await world.newContext(), `${world.server.url}/`, prepare);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  return { crew, userId: await crew.userId() };
}

/** A driver and a mechanic in CAR, the console talking to CAR with its own microphone off. */
async function scene(world: World, driverName: string, options: { mediaSession?: boolean } = {}) {
  const driver = await crewMember(world, driverName, async (p) => {
    if (options.mediaSession) await p.addInitScript(fakeMediaSession);
  });
  // The mechanic borrows the driver's surname: "Lena Vogt" gives "Kai Vogt". Driver names
  // therefore need two words, and different surnames keep the mechanics of different tests apart.
  const mechanicName = `Kai ${driverName.split(" ")[1]}`;
  const mechanic = await crewMember(world, mechanicName);
  const engineer = await ConsolePage.join(world);
  // count() reads the page as it is now and does not wait. The group is created only when its
  // button is absent, so a later scene can reuse CAR.
  if (!(await engineer.page.getByRole("button", { name: "Group CAR", exact: true }).count())) {
    await engineer.createGroup("CAR");
  }
  await engineer.assign(driverName, "Driver", ["CAR"]);
  await engineer.assign(mechanicName, "Mechanic", ["CAR"]);
  await driver.crew.waitForScreen("driver");
  await engineer.pressKey("1");
  await engineer.page.getByTestId("group-pill").getByText("CAR").waitFor();
  // Muted, so anything another page hears of the console would be a leak.
  const mic = engineer.page.locator(".mic-button.sidebar");
  if (await mic.evaluate((el) => el.classList.contains("live"))) await mic.click();
  await engineer.page.locator(".mic-button.sidebar.muted").waitFor();
  // Push-to-talk is still off, so the driver's tone should be arriving. Proving the sound path
  // here gives the silences checked later a meaning: the tests take 10 or more as voice and 1 or
  // less as silence.
  expect((await waitForVoice(engineer.page, driver.userId, true)).max).toBeGreaterThanOrEqual(10);
  return { driver, mechanic, engineer };
}

/**
 * Expects the switch to be off, since a click flips it. With no key held the microphone closes,
 * and waiting for MUTED keeps the caller from pressing F13 too early.
 */
async function pushToTalkOn(driver: Page): Promise<void> {
  await driver.getByRole("switch", { name: /Push to Talk/ }).click();
  await driver.getByRole("button", { name: "MUTED" }).waitFor();
}

/** One transmission: F13 held for `ms`. */
async function talk(driver: Page, ms: number): Promise<void> {
  await pressKey(driver, "keyDown", F13);
  await driver.waitForTimeout(ms);
  await pressKey(driver, "keyUp", F13);
}

describe("say again", () => {
  const world = useWorld({ micFile: voiceFile });

  it("the console replays a driver's last transmission to itself alone, in the driver's tone", async () => {
    const { driver, mechanic, engineer } = await scene(world, "Lena Vogt");
    await pushToTalkOn(driver.crew.page);
    expect((await waitForVoice(engineer.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    await talk(driver.crew.page, 1200);
    // The pause keeps the two holds apart, so that they are kept as two transmissions and not as
    // one.
    await driver.crew.page.waitForTimeout(1500);
    await talk(driver.crew.page, 1500);
    const card = engineer.card("Lena Vogt");
    const replay = card.getByRole("button", { name: "Replay Lena Vogt's last transmission" });
    await engineer.page.waitForFunction(
      (id) =>
        (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.replay.list(id).length === 2,
      driver.userId,
      { timeout: 10_000 },
    );
    const kept = await engineer.page.evaluate(
      (id) => (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.replay.list(id),
      driver.userId,
    );
    console.log(`kept transmissions (ms): ${kept.map((t) => Math.round(t.durationMs)).join(", ")}`);
    // As the detector saw them: the hold, give or take the detector's period and the link.
    expect(kept[0]?.durationMs).toBeGreaterThan(1000);
    // Both holds, 1200 and 1500 ms, fit between 1000 and 2200, so the check does not depend on
    // which of them the list puts first.
    expect(kept[0]?.durationMs).toBeLessThan(2200);
    await waitForVoice(engineer.page, driver.userId, false);

    await replay.click();
    const readings: { peakHz: number; level: number }[] = [];
    const others: number[] = [];
    // Eight samples at least 100 ms apart cover 800 ms or more of the replay. Six must carry a
    // spectrum, which leaves room for two nulls, for example before the sound starts.
    for (let i = 0; i < 8; i++) {
      await engineer.page.waitForTimeout(100);
      const r = await engineer.page.evaluate(() =>
        (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.replay.spectrum(),
      );
      if (r) readings.push(r);
      others.push(
        await mechanic.crew.page.evaluate(
          (id) => (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.levelOf(id),
          engineer.userId,
        ),
        await driver.crew.page.evaluate(
          (id) => (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.levelOf(id),
          engineer.userId,
        ),
      );
    }
    console.log(
      `replay spectrum: ${readings.map((r) => `${Math.round(r.peakHz)} Hz/${Math.round(r.level)}`).join(" ")}; other pages' level of the console: max ${Math.max(...others)}`,
    );
    expect(readings.length).toBeGreaterThanOrEqual(6);
    for (const r of readings) {
      // Accepts peaks from 276 to 324 Hz. Together with the level check this rules out a replay
      // that runs but is silent or plays at the wrong pitch.
      expect(Math.abs(r.peakHz - TONE_HZ)).toBeLessThanOrEqual(24);
      expect(r.level).toBeGreaterThan(10);
    }
    // Sixteen readings, eight from each of the two other pages, must be exactly 0; even a faint
    // trace of the replay on the radio fails. The paused producer below shows that replaying did
    // not open the console's microphone either.
    expect(Math.max(...others)).toBe(0);
    expect(
      await engineer.page.evaluate(
        () => (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.producer().paused,
      ),
    ).toBe(true);

    // The replay ends on its own.
    await engineer.page.waitForFunction(
      () => (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.replay.playingId() === null,
      undefined,
      { timeout: 5000 },
    );
    await card.getByRole("button", { name: "Earlier transmissions of Lena Vogt" }).click();
    await card.getByRole("list", { name: "Earlier transmissions of Lena Vogt" }).waitFor();
    fs.mkdirSync(shotsDir, { recursive: true });
    await engineer.page.screenshot({ path: path.join(shotsDir, "replay-card-1440x900.png") });
    await engineer.openTab("Race");
    await engineer.page.locator(`.talk-card[data-user-id="${driver.userId}"] .replay-btn`).waitFor();
    await engineer.page.screenshot({ path: path.join(shotsDir, "replay-race-1440x900.png") });

    // Leaving drops what was kept.
    await engineer.openTab("Admin");
    await engineer.leave();
    await engineer.crew.waitForScreen("join");
    // The media go 200 ms after the leave, and with them everything kept.
    await engineer.page.waitForFunction(
      (id) =>
        (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.replay.list(id).length === 0,
      driver.userId,
      { timeout: 3000 },
    );
  });

  it("a push-to-talk release keeps sending for the tail, then stops, as heard at the console", async () => {
    const { driver, engineer } = await scene(world, "Ria Sand");
    const page = driver.crew.page;
    await pushToTalkOn(page);
    await page.getByRole("switch", { name: /Release tail/ }).waitFor();
    await shootPhone(page, "driver-talk-options");

    /** How long after the release the console still heard the driver, and when the driver's screen and producer went muted. */
    async function afterRelease(): Promise<{ heardMs: number; shownMs: number; pausedMs: number }> {
      // Left unawaited on purpose: it samples for 3 s while the key is pressed and released. The
      // 1200 ms hold leaves well over a second after the release to find where the voice ends.
      const listening = engineer.page.evaluate(async (id) => {
        const marks: [number, number][] = [];
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          marks.push([
            Date.now(),
            (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.levelOf(id),
          ]);
          await new Promise((r) => setTimeout(r, 10));
        }
        return marks;
      }, driver.userId);
      await pressKey(page, "keyDown", F13);
      await page.waitForTimeout(1200);
      // Started before the key goes up, so that the first change is not missed and start lies just
      // before the release. A mark that is not seen within 1 s stays at -1.
      const watching = page.evaluate(async () => {
        const start = Date.now();
        let shown = -1;
        let paused = -1;
        while (Date.now() - start < 1000 && (shown < 0 || paused < 0)) {
          const t = Date.now() - start;
          if (shown < 0 && document.querySelector(".mute-button.muted")) shown = t;
          if (
            paused < 0 &&
            (globalThis as unknown as { __corvaneMedia: Probe }).__corvaneMedia.producer().paused
          )
            paused = t;
          await new Promise((r) => setTimeout(r, 5));
        }
        return { start, shown, paused };
      });
      await pressKey(page, "keyUp", F13);
      const { start, shown, paused } = await watching;
      // The last loud sample marks the end of the voice: with start at 5000 and the last level
      // above 10 at 5320, heardMs is 320. This compares Date.now() of two pages, which works
      // because both read the same machine's clock. If nothing was loud, Math.max() yields
      // -Infinity and the bounds below fail.
      const heard = (await listening).filter(([, level]) => level > 10).map(([t]) => t);
      return { heardMs: Math.max(...heard) - start, shownMs: shown, pausedMs: paused };
    }

    // Two rounds each: the listener's jitter buffer moves a single end by tens of ms.
    const rounds = async () => {
      // The rounds run one after the other because they share the driver's page and its F13 key.
      const a = await afterRelease();
      await page.waitForTimeout(400);
      const b = await afterRelease();
      await page.waitForTimeout(400);
      const mean = (k: "heardMs" | "shownMs" | "pausedMs") => (a[k] + b[k]) / 2;
      return { heardMs: mean("heardMs"), shownMs: mean("shownMs"), pausedMs: mean("pausedMs") };
    };
    // Must be measured before the click on Release tail, as it is the baseline without one.
    const plain = await rounds();
    await page.getByRole("switch", { name: /Release tail/ }).click();
    const tailed = await rounds();
    console.log(
      `after release: heard ${plain.heardMs} ms without tail, ${tailed.heardMs} ms with the 200 ms tail; ` +
        `muted shown/paused at ${plain.shownMs}/${plain.pausedMs} ms and ${tailed.shownMs}/${tailed.pausedMs} ms`,
    );
    // Subtracting the baseline cancels the delay both cases share, such as the link and the
    // listener's buffer. With 150 ms plain and 360 ms tailed, 210 ms remain for the 200 ms tail.
    expect(tailed.heardMs - plain.heardMs).toBeGreaterThanOrEqual(100);
    expect(tailed.heardMs - plain.heardMs).toBeLessThanOrEqual(500);
    expect(tailed.pausedMs).toBeGreaterThanOrEqual(190);
    // The screen says muted when the producer stops, not before.
    expect(Math.abs(tailed.shownMs - tailed.pausedMs)).toBeLessThanOrEqual(60);
    expect((await waitForVoice(engineer.page, driver.userId, false)).max).toBeLessThanOrEqual(1);
  });

  it("a Media Session play/pause toggles the driver's microphone only while push-to-talk is on", async () => {
    const { driver, engineer } = await scene(world, "Ona Park", { mediaSession: true });
    const page = driver.crew.page;
    // Calls the handler the page registered under this name, as the browser would on a button
    // press. A name without a handler does nothing.
    const act = (name: string) =>
      page.evaluate(
        (n) =>
          (globalThis as unknown as { __mediaActions: Record<string, () => void> }).__mediaActions[n]?.(),
        name,
      );

    // Off: the button means nothing to the radio.
    await act("pause");
    await page.getByRole("button", { name: "ACTIVE" }).waitFor();
    await pushToTalkOn(page);
    expect((await waitForVoice(engineer.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    // No key is held here: play alone opens the microphone and pause closes it. The level at the
    // console confirms what the driver's button claims.
    await act("play");
    await page.getByRole("button", { name: "ACTIVE" }).waitFor();
    expect((await waitForVoice(engineer.page, driver.userId, true)).max).toBeGreaterThanOrEqual(10);
    await act("pause");
    await page.getByRole("button", { name: "MUTED" }).waitFor();
    expect((await waitForVoice(engineer.page, driver.userId, false)).max).toBeLessThanOrEqual(1);

    // Inside the native shell: a button held down talks until it comes up.
    const native = (type: string) =>
      page.evaluate(
        (t) => dispatchEvent(new CustomEvent("corvane:mediabutton", { detail: { type: t } })),
        type,
      );
    // Unlike play and pause, down and up are two halves of one press, so the microphone must stay
    // open between them.
    await native("down");
    await page.getByRole("button", { name: "ACTIVE" }).waitFor();
    expect((await waitForVoice(engineer.page, driver.userId, true)).max).toBeGreaterThanOrEqual(10);
    await native("up");
    await page.getByRole("button", { name: "MUTED" }).waitFor();

    // The console's own options sit under its microphone while push-to-talk is on.
    await engineer.page.getByRole("switch", { name: "Push to Talk" }).click();
    await engineer.page.getByRole("group", { name: "Push-to-talk options" }).waitFor();
    await engineer.page.waitForTimeout(300); // the header switch's slide
    await engineer.page.screenshot({ path: path.join(shotsDir, "talk-options-console-1440x900.png") });
  });
});
