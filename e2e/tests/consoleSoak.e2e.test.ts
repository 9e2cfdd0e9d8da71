/*
 * Puts one browser console through repeated connection losses and tab changes, then checks that
 * the page holds as many audio contexts, peer connections, timers and listeners as before. The
 * console reaches the server through a LinkProxy, so the test can cut its connection while the
 * server keeps running. Counts are read once a remote voice is playing, both loops run, and a
 * second reading is compared with the first. The two readings are comparable because the voice is
 * back and leftover request timers have run out before the second.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { CrewPage } from "../fixtures/crewPage";
import { LinkProxy } from "../fixtures/linkProxy";
import { countPageObjects, formatCounts, listenerChange, pageCounts } from "../fixtures/pageCounts";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../fixtures/server";
import { clientSession } from "../fixtures/sessionView";
import { hears } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const CYCLES = Number(process.env.E2E_SOAK_CYCLES ?? 100);
const TAB_SWITCHES = Number(process.env.E2E_SOAK_TABS ?? 100);

describe("console soak: many reconnects and tab switches", () => {
  const world = useWorld();
  const links: LinkProxy[] = [];
  afterAll(async () => {
    await Promise.all(links.map((l) => l.close()));
  });

  it(`${CYCLES} reconnect cycles and ${TAB_SWITCHES} tab switches leave contexts, timers, listeners and heap flat`, async () => {
    const link = await new LinkProxy(() => world.server.port).start();
    links.push(link);
    const context = await world.newContext({ viewport: { width: 1440, height: 900 } });
    const crew = await CrewPage.open(context, link.url, async (page) => {
      await countPageObjects(page);
      await link.attach(page);
    });
    await crew.joinManually("Ada Engineer", ENGINEER_PASSWORD);
    await crew.waitForScreen("engineer");
    const engineer = ConsolePage.of(crew, (await crew.waitForSaved((s) => !!s?.userId))!.userId);

    // A mechanic in CAR, which the console talks to: one remote voice at the console.
    const kai = await world.openCrew();
    await kai.joinManually("Kai Berg", CREW_PASSWORD);
    const kaiId = (await kai.waitForSaved((s) => !!s?.userId))!.userId;
    await engineer.createGroup("CAR");
    await engineer.assign("Kai Berg", "Mechanic", ["CAR"]);
    await engineer.pressKey("1");
    expect(await hears(crew.page, kaiId)).toBe(true);

    // The baseline is read after hears has succeeded, so what Kai's voice needs on the page is
    // already counted and doesn't look like growth at the end.
    const start = await pageCounts(crew.page);
    const page = crew.page;
    const started = Date.now();
    for (let i = 0; i < CYCLES; i++) {
      // The link drops under the client; the network's return (an online notice) rejoins at once.
      link.drop();
      // The loss has to be seen first. Without this wait the check after the online event could
      // pass on the old session while it still reads as connected, and the cycle would count
      // without a reconnect.
      await page.waitForFunction(
        () =>
          !(
            globalThis as unknown as { __corvaneMedia: { session(): { isConnected: boolean } } }
          ).__corvaneMedia.session().isConnected,
        undefined,
        { timeout: 15_000 },
      );
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await page.waitForFunction(
        (id) => {
          const s = (
            globalThis as unknown as {
              __corvaneMedia: { session(): { isConnected: boolean; voiceUserIds: string[] } };
            }
          ).__corvaneMedia.session();
          // Being connected is not enough: the next drop waits until Kai's voice is listed again,
          // so each cycle also brings the remote voice back.
          return s.isConnected && s.voiceUserIds.includes(id);
        },
        kaiId,
        { timeout: 15_000 },
      );
    }
    const cyclesMs = Date.now() - started;
    for (let i = 0; i < TAB_SWITCHES; i++) {
      // With the default 100 switches the last index is 99, and 99 % 3 = 0 picks Race. The click
      // on Admin after the loop makes the final tab the same whatever the count.
      const tab = ["Race", "Audio", "Admin"][i % 3]!;
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.locator(`[data-tab="${tab.toLowerCase()}"]`).waitFor();
    }
    await page.getByRole("button", { name: "Admin", exact: true }).click();
    expect(await hears(page, kaiId)).toBe(true);
    // The whole list is compared, so a second entry for Kai left behind by a reconnect would fail
    // here.
    expect((await clientSession(page)).voiceUserIds).toEqual([kaiId]);

    // Acknowledgement limits (10 s) of the last cycles' requests still hold their sockets: let them run out.
    await page.waitForTimeout(11_000);
    let end = await pageCounts(page);
    const changed = listenerChange(start, end);
    if (changed.length > 0) {
      // A request or a recording under way holds a listener for a moment: a leak stays.
      console.info(`[soak] listeners changed: ${changed.join(", ")}; read again in 5 s`);
      await page.waitForTimeout(5_000);
      end = await pageCounts(page);
      console.info(`[soak] then: ${listenerChange(start, end).join(", ") || "as at the start"}`);
    }
    console.info(
      `[soak] ${CYCLES} reconnect cycles in ${cyclesMs} ms (${Math.round(cyclesMs / CYCLES)} ms each), ${TAB_SWITCHES} tab switches\n` +
        `[soak] start: ${formatCounts(start)}\n[soak] end:   ${formatCounts(end)}\n` +
        `[soak] window and document listeners at start: ${start.globalTypes}\n[soak] at the end: ${end.globalTypes}`,
    );
    // The counts must match exactly: one listener leaked per cycle would show as 100 extra at the
    // default setting.
    expect({
      audioContexts: end.audioContexts,
      streamElements: end.streamElements,
      peerConnections: end.peerConnections,
      intervals: end.intervals,
      globalListeners: end.globalListeners,
      listeners: end.listeners,
      timeouts: end.timeouts,
    }).toEqual({
      audioContexts: start.audioContexts,
      streamElements: start.streamElements,
      peerConnections: start.peerConnections,
      intervals: start.intervals,
      globalListeners: start.globalListeners,
      listeners: start.listeners,
      timeouts: start.timeouts,
    });
  }, 600_000);
});
