/*
 * Breaks the driver's connection in several ways and times how long the session and the driver's
 * voice take to return. Each test gets a fresh group from `pair`, applies its fault, then calls
 * `backInSession` and `heardAt` one after the other, and ends by comparing both pages with the
 * server. Where the reconnecting screen matters, `watchScreens` polls alongside from the moment of
 * the fault. The links, the group counter and the figures are shared by the tests: links are
 * closed after each one, and the figures are printed together at the end.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../fixtures/crewPage";
import { LinkProxy } from "../fixtures/linkProxy";
import { CREW_PASSWORD } from "../fixtures/server";
import { storeAgainstServer } from "../fixtures/sessionView";
import { joined, listen, type Member, ToneCrew, verdict } from "../fixtures/toneCrew";
import { hidePage } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** `E2E_LONG_CUTS=1` adds a 90 s cut, past the server's grace for a lost connection. */
const CUTS = process.env.E2E_LONG_CUTS === "1" ? [2, 10, 30, 90] : [2, 10, 30];
const DRIVER_HZ = 500;
/**
 * The tones differ so that a reading can be tied to its speaker: `heardAt` passes the speaker's
 * own frequency to `verdict`.
 */
const MECHANIC_HZ = 900;

/**
 * A driver behind a link the test controls and a mechanic in the same group. Each fault is
 * timed from its start: when the driver's screen first showed it noticed (the reconnecting
 * screen), when it was back in the session, and when the mechanic heard the driver again.
 */
describe("faults: a cut link, a server restart, a reload, a hidden page", () => {
  const world = useWorld();
  const tones = new ToneCrew(world.server);
  const links: LinkProxy[] = [];
  const figures: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the links over, so the next test starts with none
    // and no link is closed twice.
    await Promise.all(links.splice(0).map((l) => l.close()));
  });
  afterAll(async () => {
    await tones.dispose();
    console.info(`[faults]\n${figures.join("\n")}`);
  });

  // Grows across the tests, so each pair gets a name of its own (CAR 1, CAR 2) and the wait for
  // `group:created` can match by name.
  let groups = 0;
  async function pair(): Promise<{ driver: Member; mechanic: Member; link: LinkProxy }> {
    const link = await new LinkProxy(() => world.server.port).start();
    links.push(link);
    const driver = await tones.open("Dan", DRIVER_HZ, { link });
    await driver.crew.joinManually("Dan Ito", CREW_PASSWORD);
    await joined(driver);
    const mechanic = await tones.open("Kai", MECHANIC_HZ);
    await mechanic.crew.joinManually("Kai Berg", CREW_PASSWORD);
    await joined(mechanic);
    const engineer = world.engineer();
    await engineer.join();
    const name = `CAR ${++groups}`;
    await engineer.command("group:create", { name });
    const car = await engineer.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name);
    await engineer.command("role:assign", { targetUserId: driver.userId, role: "driver" });
    await engineer.command("role:assign", { targetUserId: mechanic.userId, role: "mechanic" });
    for (const m of [driver, mechanic])
      await engineer.command("group:addMember", { groupId: car.id, userId: m.userId });
    // The engineer is needed only for the set-up; role and group have to outlast its connection.
    engineer.close();
    await driver.crew.waitForScreen("driver");
    await mechanic.crew.waitForScreen("mechanic");
    // The voice must get through before any fault, or a later -1 could not be put down to the
    // fault.
    expect(await heardAt(mechanic, driver, 15_000)).toBeGreaterThanOrEqual(0);
    return { driver, mechanic, link };
  }

  /** Milliseconds from `since` until `listener` hears `speaker` at its own tone, -1 past `limitMs`. */
  async function heardAt(
    listener: Member,
    speaker: Member,
    limitMs: number,
    since = Date.now(),
  ): Promise<number> {
    // The limit is checked only before a reading, so one begun at 14,900 of 15,000 ms may still
    // return a little over 15,000. With `since` already further back than the limit, the result is
    // -1 without listening at all.
    while (Date.now() - since < limitMs) {
      const read = await listen(listener.crew.page, [speaker.userId], 300);
      if (verdict(read[speaker.userId], speaker.hz) === "heard") return Date.now() - since;
    }
    return -1;
  }

  /** Watches the screen marker every 50 ms from now; `firstAt(name)` is when it first showed. */
  function watchScreens(member: Member, since: number) {
    const seen = new Map<string, number>();
    let on = true;
    const loop = (async () => {
      while (on) {
        // A read that fails counts as no screen, so a page that cannot answer for a moment does
        // not end the watch or make `stop` reject.
        const name = await member.crew.currentScreen().catch(() => null);
        if (name && !seen.has(name)) seen.set(name, Date.now() - since);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    return {
      firstAt: (name: ScreenName) => seen.get(name) ?? -1,
      async stop() {
        on = false;
        await loop;
      },
    };
  }

  async function backInSession(member: Member, since: number, limitMs: number): Promise<number> {
    // After a cut the page never noticed, the driver screen is still up and this wait passes at
    // once; the media connection below then decides. Each wait has the full limit to itself, so
    // together they may take twice `limitMs`.
    await member.crew.waitForScreen("driver", limitMs);
    await member.crew.page.waitForFunction(
      () =>
        (
          globalThis as unknown as { __corvaneMedia: { session(): { isConnected: boolean } } }
        ).__corvaneMedia.session().isConnected,
      undefined,
      { timeout: limitMs },
    );
    return Date.now() - since;
  }

  async function checkAgainstServer(member: Member): Promise<void> {
    expect(await storeAgainstServer(member.crew.page, world.server.url)).toEqual([]);
  }

  it.each(CUTS)(
    "a %i s cut of the driver's link that the browser never sees: back in the session, heard again",
    async (seconds) => {
      const { driver, mechanic, link } = await pair();
      const cutAt = Date.now();
      // Watching starts before the cut, so the first change of screen cannot be missed.
      const screens = watchScreens(driver, cutAt);
      link.cut();
      // While cut, the mechanic stops hearing the driver (media is on the cut link too).
      await driver.crew.page.waitForTimeout(seconds * 1000);
      const restoredAt = Date.now();
      link.restore();
      const back = await backInSession(driver, restoredAt, 30_000);
      const heard = await heardAt(mechanic, driver, 30_000, restoredAt);
      await screens.stop();
      // -1 is a valid result here: a short cut may end before the page notices. It is only
      // reported, while hearing the driver again is required.
      const noticed = screens.firstAt("reconnecting");
      figures.push(
        `cut ${seconds} s: noticed ${noticed < 0 ? "never (the link held)" : `${noticed} ms after the cut`}; ` +
          `back ${back} ms and heard again ${heard} ms after the link returned`,
      );
      expect(heard).toBeGreaterThanOrEqual(0);
      await checkAgainstServer(driver);
      await checkAgainstServer(mechanic);
    },
    180_000,
  );

  it("the server killed and started again mid-session", async () => {
    const { driver, mechanic } = await pair();
    const killedAt = Date.now();
    const screens = watchScreens(driver, killedAt);
    await world.server.stop();
    // The page must have noticed the loss before the server returns; otherwise `backInSession`
    // could pass on the state from before the kill.
    await driver.crew.waitForScreen("reconnecting");
    await world.server.start();
    const upAt = Date.now();
    const back = await backInSession(driver, upAt, 30_000);
    const heard = await heardAt(mechanic, driver, 30_000, upAt);
    await screens.stop();
    figures.push(
      `server restart: noticed ${screens.firstAt("reconnecting")} ms after the kill; ` +
        `back ${back} ms and heard again ${heard} ms after the server was up`,
    );
    expect(heard).toBeGreaterThanOrEqual(0);
    await checkAgainstServer(driver);
    await checkAgainstServer(mechanic);
  });

  it.each([
    ["reload of the driver's page", (m: Member) => m.crew.page.reload()],
    [
      "the driver's page hidden for 3 s and shown",
      async (m: Member) => {
        await hidePage(m.crew.page);
        await m.crew.page.waitForTimeout(3000);
        await showPage(m);
      },
    ],
  ] as const)("%s", async (what, fault) => {
    const { driver, mechanic } = await pair();
    const since = Date.now();
    await fault(driver);
    const doneAt = Date.now();
    // The two figures have different starts: `back` counts from the beginning of the fault, so for
    // the hidden page it includes the 3 s, while `heard` counts from its end.
    const back = await backInSession(driver, since, 30_000);
    const heard = await heardAt(mechanic, driver, 30_000, doneAt);
    figures.push(`${what}: back ${back} ms after it began, heard again ${heard} ms after it ended`);
    expect(heard).toBeGreaterThanOrEqual(0);
    await checkAgainstServer(driver);
    await checkAgainstServer(mechanic);
  });
});

/** Undoes `hidePage`: visible again, animation frames again, and the page is told. */
async function showPage(m: Member): Promise<void> {
  await m.crew.page.evaluate(() => {
    (window as unknown as { __hidden: boolean }).__hidden = false;
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    // The event goes last, so that handlers reading the properties already find the page visible.
    document.dispatchEvent(new Event("visibilitychange"));
  });
}
