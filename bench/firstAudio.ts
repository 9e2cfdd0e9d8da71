/*
 * Measures how long a returning speaker takes to become audible to another crew member, using two
 * real browser contexts and an engineer peer that sets up roles and the group. The contexts stay
 * open across all runs, so the saved user on the speaker's side survives while its page is
 * unloaded and loaded again. A run goes through silence, arming the level watch, loading the app
 * and reading the marks on both pages. Time differences then go into four rows, whose order the
 * pushes rely on.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { firstMark, heardOf, installRecorder, levelOf, marksOf, waitForMark, watchLevel } from "./recorder";
import type { Row } from "./stats";

/** Analyser byte level (mean of the bins) above which the listener counts the voice as heard. */
const HEARD_LEVEL = Number(process.env.BENCH_HEARD_LEVEL ?? "1");
// Written as a negated range test so that NaN, which fails both comparisons, is rejected too. 255
// is refused because a mean of byte values can never rise above it.
if (!(HEARD_LEVEL >= 0 && HEARD_LEVEL < 255)) throw new Error("BENCH_HEARD_LEVEL must be a number in 0..254");

async function crewIn(
  browser: Browser,
  url: string,
  name: string,
): Promise<[BrowserContext, CrewPage, string]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await installRecorder(context);
  const crew = await CrewPage.open(context, url);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  // The predicate holds out for a saved user id, which is why the non-null assertion on the next
  // line is sound.
  const saved = await crew.waitForSaved((s) => !!s?.userId);
  return [context, crew, saved!.userId];
}

async function waitUntil(check: () => Promise<boolean>, timeout: number, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // slow one is not cut short.
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Level stays at or below the threshold for `quietMs` in a row. */
async function waitForSilence(page: Page, userId: string, quietMs = 300): Promise<void> {
  // A loud sample restarts the quiet period. With the last loud sample at 120 ms and quietMs 300,
  // the wait ends at the first poll from 420 ms on.
  let quietSince = Date.now();
  await waitUntil(
    async () => {
      if ((await levelOf(page, userId)) > HEARD_LEVEL) quietSince = Date.now();
      return Date.now() - quietSince >= quietMs;
    },
    10_000,
    "the old voice to fall silent",
  );
}

/**
 * Two crew members in one group. Each run the speaker's tab leaves the app and comes back,
 * which rejoins the same user: from its new producer to the listener's analyser rising.
 */
export async function measureFirstAudio(browser: Browser, url: string, runs: number): Promise<Row[]> {
  const [listenerCtx, listener, listenerId] = await crewIn(browser, url, "Bench Listener");
  const [speakerCtx, speaker, speakerId] = await crewIn(browser, url, "Bench Speaker");
  const engineer = new EngineerPeer(() => url);
  try {
    await engineer.join("Bench Engineer");
    await engineer.command("group:create", { name: "BENCH" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "BENCH",
    );
    for (const userId of [listenerId, speakerId]) {
      await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
      await engineer.command("group:addMember", { groupId: group.id, userId });
    }
    await listener.waitForScreen("mechanic");
    await waitUntil(
      async () => (await levelOf(listener.page, speakerId)) > HEARD_LEVEL,
      15_000,
      "first voice",
    );

    const rows: Row[] = [
      { label: "producer started -> listener gets consumer:new", values: [] },
      { label: "producer started -> speaker send transport connected", values: [] },
      { label: "producer started -> listener level rises", values: [] },
      { label: "page load -> listener level rises", values: [] },
    ];
    for (let i = 0; i < runs; i++) {
      await speaker.page.goto("about:blank");
      // The old voice must be gone before the watch is armed, or its remaining level could count
      // as the new one.
      await waitForSilence(listener.page, speakerId);
      await watchLevel(listener.page, speakerId, HEARD_LEVEL);
      await speaker.page.goto(url);
      await waitForMark(speaker.page, "producing-started");
      await waitUntil(
        async () => (await heardOf(listener.page)) !== null,
        15_000,
        "the voice at the listener",
      );
      const heard = (await heardOf(listener.page))!;
      const sm = await marksOf(speaker.page);
      const lm = await marksOf(listener.page);
      const produced = firstMark(sm, "producing-started")!;
      // timeOrigin is the epoch time at which this page load began, so it can be subtracted from
      // the listener's mark.
      const loaded = (await speaker.page.evaluate("performance.timeOrigin")) as number;
      // The listener's page is never reloaded, so its marks pile up over the runs. Starting from
      // the latest watch-start keeps an earlier run's consumer out of this one.
      const watchFrom = lm.filter((m) => m.name === "watch-start").at(-1)?.at ?? 0;
      const consumer = firstMark(lm, "consumer-new", watchFrom, speakerId);
      const sendUp = firstMark(sm, "send-connected");
      // A mark that was not seen adds no value, so the first two rows can hold fewer values than
      // there were runs.
      if (consumer !== undefined) rows[0]!.values.push(consumer - produced);
      if (sendUp !== undefined) rows[1]!.values.push(sendUp - produced);
      rows[2]!.values.push(heard.at - produced);
      rows[3]!.values.push(heard.at - loaded);
    }
    return rows;
  } finally {
    engineer.close();
    await speakerCtx.close();
    await listenerCtx.close();
  }
}
