import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LinkProxy } from "../fixtures/linkProxy";
import { CREW_PASSWORD } from "../fixtures/server";
import { joined, listen, type Member, ToneCrew, verdict } from "../fixtures/toneCrew";
import { useWorld } from "../fixtures/world";

const DRIVER_HZ = 500;
const MECHANIC_HZ = 900;
const CUT_MS = 5000;

/**
 * A driver behind a slow link (every byte delayed, each new connection a round trip more)
 * and a mechanic on a clean one, in one group: the driver's link cut for 5 s at round trips
 * of 1 to 3 s, a first join on a slow link, a passing write failure on the server during a
 * rejoin, and taps on the reconnecting screen.
 */
describe("slow links", () => {
  const world = useWorld();
  const tones = new ToneCrew(world.server);
  const links: LinkProxy[] = [];
  const figures: string[] = [];
  afterEach(async () => {
    world.server.refuseWrites(false);
    await Promise.all(links.splice(0).map((l) => l.close()));
  });
  afterAll(async () => {
    await tones.dispose();
    console.info(`[slow links]\n${figures.join("\n")}`);
  });

  async function newLink(): Promise<LinkProxy> {
    const link = await new LinkProxy(() => world.server.port).start();
    links.push(link);
    return link;
  }

  let groups = 0;
  /** Driver (through `link`) and mechanic joined on a clean link, in one group, the mechanic hearing the driver. */
  async function pair(
    link: LinkProxy | null,
    hasTouch = false,
  ): Promise<{ driver: Member; mechanic: Member }> {
    const driver = await tones.open("Dan", DRIVER_HZ, { link, hasTouch });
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
    engineer.close();
    await driver.crew.waitForScreen("driver");
    await mechanic.crew.waitForScreen("mechanic");
    expect(await heardAt(mechanic, driver, 15_000)).toBeGreaterThanOrEqual(0);
    return { driver, mechanic };
  }

  /** Milliseconds from `since` until `listener` hears `speaker`, -1 past `limitMs`. */
  async function heardAt(
    listener: Member,
    speaker: Member,
    limitMs: number,
    since = Date.now(),
  ): Promise<number> {
    while (Date.now() - since < limitMs) {
      const read = await listen(listener.crew.page, [speaker.userId], 300);
      if (verdict(read[speaker.userId], speaker.hz) === "heard") return Date.now() - since;
    }
    return -1;
  }

  /** Milliseconds from `since` until the page is connected on its role screen, -1 past `limitMs`. */
  async function connectedAt(
    member: Member,
    screen: string,
    limitMs: number,
    since: number,
  ): Promise<number> {
    try {
      await member.crew.page.waitForFunction(
        (name) =>
          document.querySelector(`[data-screen="${name}"]`) !== null &&
          (
            globalThis as unknown as { __corvaneMedia: { session(): { isConnected: boolean } } }
          ).__corvaneMedia.session().isConnected,
        screen,
        { timeout: Math.max(1, limitMs - (Date.now() - since)), polling: 50 },
      );
      return Date.now() - since;
    } catch {
      return -1;
    }
  }

  /** Every screen the page showed from now on, sampled every 50 ms. */
  function watchScreens(member: Member) {
    const seen = new Set<string>();
    let on = true;
    const loop = (async () => {
      while (on) {
        const name = await member.crew.currentScreen().catch(() => null);
        if (name) seen.add(name);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    return {
      seen,
      async stop() {
        on = false;
        await loop;
      },
    };
  }

  it.each<[number, "held" | "reset"]>([
    [1000, "reset"],
    [2000, "reset"],
    [3000, "reset"],

    [1000, "held"],
  ])(
    "a 5 s cut at a %i ms round trip, its connections %s at the end: back within 10 s and 3 round trips, then heard at the listener",
    async (rttMs, end) => {
      const link = await newLink();
      const { driver, mechanic } = await pair(link);
      link.setRoundTrip(rttMs);
      // The slow link settles: the client times it with its keep-alive.
      await driver.crew.page.waitForTimeout(6000 + rttMs);
      expect(await heardAt(mechanic, driver, 15_000)).toBeGreaterThanOrEqual(0);
      const sockets = driver.crew.sockets.length;
      const cutAt = Date.now();
      link.cut();
      await driver.crew.page.waitForTimeout(CUT_MS - 1500);
      // The listener's analyser smooths each reading with the one before, however old: the
      // first reads after a pause still show the voice of before the cut, fading by 8 dB a read.
      // A few reads clear it; the next must find the voice gone, so that "heard again" below
      // means the voice came back.
      await listen(mechanic.crew.page, [driver.userId], 700);
      const during = await listen(mechanic.crew.page, [driver.userId], 300);
      expect(verdict(during[driver.userId], driver.hz)).not.toBe("heard");
      await driver.crew.page.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()));
      const restoredAt = Date.now();
      // "reset": the cell handed over, the old connections are gone and the client must join
      // again; "held": the same path came back with every byte it held.
      if (end === "reset") link.drop();
      link.restore();
      const limit = 10_000 + 3 * rttMs;
      // Both watched at once: the voice may come back before the screen does.
      const [back, heard] = await Promise.all([
        connectedAt(driver, "driver", limit + 20_000, restoredAt),
        heardAt(mechanic, driver, limit + 20_000, restoredAt),
      ]);
      figures.push(
        `5 s cut at ${rttMs} ms round trip, ${end}: back ${back} ms, heard again ${heard} ms after the link ` +
          `returned (limit ${limit} ms), ${driver.crew.sockets.length - sockets} new WebSocket(s)`,
      );
      expect(back).toBeGreaterThanOrEqual(0);
      expect(back).toBeLessThanOrEqual(limit);
      // The server hands the held transports and producer to the new connection: the voice
      // needs only a new TCP connection and an ICE check on it, not a new media road.
      expect(heard).toBeGreaterThanOrEqual(0);
      expect(heard).toBeLessThanOrEqual(limit);
    },
    120_000,
  );

  it("a first join at a 2 s round trip is in the session within 15 s of the click", async () => {
    const link = await newLink();
    const driver = await tones.open("Dan", DRIVER_HZ, { link });
    await driver.crew.waitForScreen("join");
    // The page itself loaded at full speed; from the click on, every byte takes the slow link.
    link.setRoundTrip(2000);
    const clickAt = Date.now();
    await driver.crew.joinManually("Dan Ito", CREW_PASSWORD);
    const waiting = await connectedAt(driver, "waiting", 30_000, clickAt);
    figures.push(`first join at 2000 ms round trip: in the session ${waiting} ms after the click`);
    expect(waiting).toBeGreaterThanOrEqual(0);
    expect(waiting).toBeLessThanOrEqual(15_000);
  }, 60_000);

  it("a server that cannot save for 3 s during a rejoin: never the join screen, back within 10 s after writes work", async () => {
    const { driver, mechanic } = await pair(null);
    const screens = watchScreens(driver);
    world.server.refuseWrites(true);
    expect(world.server.dropConnectionsOf(driver.userId)).toBeGreaterThan(0);
    await driver.crew.waitForScreen("reconnecting");
    await driver.crew.page.waitForTimeout(3000);
    world.server.refuseWrites(false);
    const writableAt = Date.now();
    const back = await connectedAt(driver, "driver", 20_000, writableAt);
    const heard = await heardAt(mechanic, driver, 20_000, writableAt);
    await screens.stop();
    figures.push(
      `3 s of refused writes during a rejoin: back ${back} ms, heard ${heard} ms after writes worked`,
    );
    expect([...screens.seen].sort()).toEqual(["driver", "reconnecting"]);
    expect(back).toBeGreaterThanOrEqual(0);
    expect(back).toBeLessThanOrEqual(10_000);
    expect(heard).toBeGreaterThanOrEqual(0);
    expect((await driver.crew.savedSession())?.userId).toBe(driver.userId);
  }, 90_000);

  it("taps on the reconnecting screen at a 1 s round trip change nothing", async () => {
    const link = await newLink();
    const { driver } = await pair(link, true);
    link.setRoundTrip(1000);
    await driver.crew.page.waitForTimeout(2000);
    const sockets = driver.crew.sockets.length;
    const droppedAt = Date.now();
    link.drop();
    await driver.crew.waitForScreen("reconnecting");
    let taps = 0;
    let back = -1;
    while (Date.now() - droppedAt < 30_000) {
      back = await connectedAt(driver, "driver", 1500, Date.now());
      if (back >= 0) break;
      // A tap anywhere but on Cancel, as a hand in a glove does.
      await driver.crew.page
        .locator('[data-screen="reconnecting"] h1')
        .tap({ timeout: 500 })
        .then(
          () => {
            taps += 1;
          },
          () => {},
        );
    }
    const backMs = back >= 0 ? Date.now() - droppedAt : -1;
    const opened = driver.crew.sockets.length - sockets;
    figures.push(
      `dropped at 1000 ms round trip, ${taps} taps: back ${backMs} ms after the drop, ${opened} WebSocket(s)`,
    );
    expect(taps).toBeGreaterThan(0);
    expect(backMs).toBeGreaterThanOrEqual(0);
    expect(backMs).toBeLessThanOrEqual(13_000);
    expect(opened).toBeLessThanOrEqual(2);
  }, 90_000);
});
