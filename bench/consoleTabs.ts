/*
 * Measures what the engineer's console costs the browser's main thread while many crew voices
 * play, tab by tab and then with the page hidden. Crew members join from separate browsers, and a
 * second engineer without a page gives the roles and always-hear settings, so the measured console
 * does none of that work. Once all the voices play, each window reads the browser's running totals
 * before and after a wait and turns the differences into rates. Last, a bare page hearing the same
 * voices gives a figure to compare with.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../e2e/fixtures/server";
import { busyPerSecond, type CpuProfile, printProfile, printTrace, rawListener } from "./listenerLoad";
import type { Row } from "./stats";

const WINDOW_MS = 4000;

/** Counts the meters' canvas work, put into the console's page before its scripts. */
async function countPaints(context: BrowserContext): Promise<void> {
  // Wrapping the methods on the prototype counts calls from every canvas in the page, and each
  // wrapper still calls the original with the same arguments, so drawing is unchanged. The script
  // must be in place before the console opens.
  await context.addInitScript(() => {
    const counts = { clears: 0, bars: 0 };
    (globalThis as unknown as { __paints: typeof counts }).__paints = counts;
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    const round = proto.roundRect;
    proto.clearRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof clear>) {
      counts.clears++;
      return clear.apply(this, a);
    };
    proto.roundRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof round>) {
      counts.bars++;
      return round.apply(this, a);
    };
  });
}

/**
 * Checks at once and then every 100 ms. The deadline is looked at only after a failed check, so a
 * slow check can run past it, and an error thrown by the check ends the wait.
 */
async function waitUntil(check: () => Promise<boolean>, timeout: number, what: string): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const played = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as { __corvaneMedia: { playedUserIds(): string[] } }
      ).__corvaneMedia.playedUserIds().length,
  );

const producing = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as { __corvaneMedia: { producer(): { exists: boolean } } }
      ).__corvaneMedia.producer().exists,
  );

const paints = (page: Page) =>
  page.evaluate(() => ({
    ...(globalThis as unknown as { __paints: { clears: number; bars: number } }).__paints,
  }));

/**
 * The browser's figures are running totals, with durations in seconds, so one reading means little
 * without a second to subtract from it.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Main-thread task time and script time per second of wall time, and canvas calls per second. */
async function measureWindow(page: Page, cdp: CDPSession) {
  // Both ends read metrics, paints and clock in the same order, so the time the readings take
  // largely cancels out.
  const [m0, p0, t0] = [await metrics(cdp), await paints(page), Date.now()];
  const profiling = process.env.BENCH_PROFILE === "1";
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
  const [m1, p1, t1] = [await metrics(cdp), await paints(page), Date.now()];
  // Scales by the time that really passed, not by the nominal window: 0.82 s of task time over
  // 4,100 ms gives 0.82 * 1000 * 1000 / 4100 = 200 ms per second.
  const perSecond = 1000 / (t1 - t0);
  return {
    taskMs: (m1.TaskDuration! - m0.TaskDuration!) * 1000 * perSecond,
    scriptMs: (m1.ScriptDuration! - m0.ScriptDuration!) * 1000 * perSecond,
    styleLayoutMs:
      (m1.RecalcStyleDuration! - m0.RecalcStyleDuration! + m1.LayoutDuration! - m0.LayoutDuration!) *
      1000 *
      perSecond,
    clears: (p1.clears - p0.clears) * perSecond,
    bars: (p1.bars - p0.bars) * perSecond,
  };
}

/**
 * The console with `speakers` remote voices playing (each crew member on the engineer's
 * always-hear list, in no group, so only the console decodes them): main-thread time per
 * second on each tab, and on the audio tab once the page is hidden. The speakers run in browsers
 * of their own: one Chromium opens at most 16 fake microphones at a time.
 */
export async function measureConsoleTabs(
  browser: Browser,
  crewBrowsers: readonly Browser[],
  url: string,
  speakers: number,
  runs: number,
) {
  const contexts: BrowserContext[] = [];
  const admin = new EngineerPeer(() => url);
  try {
    const consoleCtx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    contexts.push(consoleCtx);
    // Has to come before the page opens, or the counters would be missing when the window reads
    // them.
    await countPaints(consoleCtx);
    const engineer = await CrewPage.open(consoleCtx, url);
    await engineer.joinManually("Bench Engineer", ENGINEER_PASSWORD);
    await engineer.waitForScreen("engineer");
    await admin.join("Bench Admin");

    // One after another: the figure is about the console, not about a join storm.
    const ids: string[] = [];
    for (let i = 0; i < speakers; i++) {
      // Deals the speakers out in turn: 32 speakers over two browsers make 16 in each, the most
      // one can serve. With more than 16 per browser the later ones would get no microphone.
      const ctx = await crewBrowsers[i % crewBrowsers.length]!.newContext({
        viewport: { width: 390, height: 844 },
      });
      // Listed before the join, so a member that fails to join is still closed at the end.
      contexts.push(ctx);
      const crew = await CrewPage.open(ctx, url);
      await crew.joinManually(`Crew ${String(i + 1).padStart(2, "0")}`, CREW_PASSWORD);
      await crew.waitForScreen("waiting", 30_000);
      ids.push((await crew.waitForSaved((s) => !!s?.userId))!.userId);
      // The next member waits until this one is sending audio, since every voice is needed for the
      // count further down.
      await waitUntil(() => producing(crew.page), 15_000, `Crew ${i + 1} producing`);
    }
    for (const [i, userId] of ids.entries()) {
      // Drivers and mechanics, so both mixer columns fill and the noise-reduction panels show.
      await admin.command("role:assign", { targetUserId: userId, role: i % 2 ? "mechanic" : "driver" });
      await admin.command("engineer:setAlwaysHear", { targetUserId: userId, enabled: true });
    }
    // Kept outside the check so that a timeout can report how many voices did play.
    let heard = 0;
    await waitUntil(
      async () => {
        heard = await played(engineer.page);
        return heard >= speakers;
      },
      30_000,
      `${speakers} voices`,
    ).catch((err: Error) => {
      throw new Error(`${err.message} (the console plays ${heard})`);
    });

    const cdp = await engineer.page.context().newCDPSession(engineer.page);
    // Metrics are collected per page session and must be switched on before the first reading.
    await cdp.send("Performance.enable");
    const tab = async (caption: string) => {
      await engineer.page
        .getByRole("navigation", { name: "Console tabs" })
        .getByRole("button", { name: caption })
        .click();
      // Gives the tab half a second to settle, so the cost of switching stays out of the window.
      await engineer.page.waitForTimeout(500);
    };
    const rows: Record<string, Row> = {};
    const add = (label: string, value: number) => {
      // Runs of the same tab share a label and collect in one row.
      rows[label] ??= { label, values: [] };
      rows[label].values.push(value);
    };
    const paintsSeen: Record<string, number[]> = {};
    const measure = async (name: string) => {
      if (process.env.BENCH_PROFILE === "1") console.log(name);
      const w = await measureWindow(engineer.page, cdp);
      add(`${name}: main-thread task time per s`, w.taskMs);
      add(`${name}: script time per s`, w.scriptMs);
      add(`${name}: style and layout per s`, w.styleLayoutMs);
      paintsSeen[name] = [...(paintsSeen[name] ?? []), w.clears, w.bars];
    };
    // Tracing has its own pass before the timed runs, so its overhead does not end up in their
    // figures.
    if (process.env.BENCH_TRACE === "1") {
      for (const caption of ["Admin", "Race", "Audio"]) {
        await tab(caption);
        console.log(`${caption} tab trace:`);
        await printTrace(engineer.page, 4000);
      }
    }
    // Going round all the tabs in every run, instead of repeating one tab, spreads any slow drift
    // over all of them.
    for (let run = 0; run < runs; run++) {
      await tab("Admin");
      await measure("admin tab");
      await tab("Race");
      await measure("race tab");
      await tab("Audio");
      await measure("audio tab");
    }
    // Hidden as a background tab is: no frames, visibility "hidden".
    // A string, so the bench's compiler adds no helper names the page lacks.
    await engineer.page.evaluate(`
      window.requestAnimationFrame = () => 0;
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    `);
    // The audio tab is still the one selected from the last run. The page is not restored
    // afterwards, so the visible tabs have to be measured before this.
    for (let run = 0; run < runs; run++) await measure("audio tab, page hidden");

    // The floor: the raw page hearing the same voices, in a group with all of them.
    const raw = await rawListener(browser, url, "user-rawcnsl1");
    contexts.push(raw.context);
    // The group comes after the console's windows because its members hear one another, which
    // would add decoding work in the crew's browsers.
    await admin.command("group:create", { name: "RAW" });
    // The server's event supplies the group id that the member commands below need.
    const group = await admin.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === "RAW");
    await admin.command("role:assign", { targetUserId: "user-rawcnsl1", role: "mechanic" });
    for (const userId of ["user-rawcnsl1", ...ids]) {
      await admin.command("group:addMember", { groupId: group.id, userId });
    }
    await waitUntil(async () => (await raw.played()) >= speakers, 30_000, `the raw page playing ${speakers}`);
    await new Promise((r) => setTimeout(r, 2000));
    const rawTask: number[] = [];
    // Uses the same window length as the console's runs, so the two task times can be set side by
    // side.
    for (let run = 0; run < runs; run++) rawTask.push((await busyPerSecond(raw.page, WINDOW_MS)).task);
    const canvas = Object.entries(paintsSeen).map(([name, v]) => {
      // Each run stored clears and then bars, so even positions are clears and odd ones bars:
      // [120, 900, 118, 880] averages to 119 clears and 890 bars.
      const clears = v.filter((_, i) => i % 2 === 0);
      const bars = v.filter((_, i) => i % 2 === 1);
      const mean = (a: number[]) => a.reduce((s, x) => s + x, 0) / a.length;
      return `${name}: ${mean(clears).toFixed(0)} meter clears/s, ${mean(bars).toFixed(0)} bars/s`;
    });
    // The voices are counted again at the end, so the caller can see whether the console was still
    // playing them all.
    return { rows: Object.values(rows), canvas, played: await played(engineer.page), rawTask };
  } finally {
    admin.close();
    // A context that fails to close is ignored, so it neither keeps the others open nor hides the
    // error that ended the run.
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  }
}
