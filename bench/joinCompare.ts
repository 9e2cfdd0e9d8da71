/*
 * Compares the client's join with that of a bare reference page, both timed from the click to
 * producing and to being heard. One listening console stays open for the whole comparison, while
 * each join gets its own context that is closed afterwards. The console is armed before a join
 * starts, and its reading is combined with the marks of the joining page. The resulting pairs of
 * samples are then printed as percentiles and ratios.
 */
import type { Browser, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { clientDist } from "../e2e/fixtures/paths";
import { ENGINEER_PASSWORD } from "../e2e/fixtures/server";
import { firstMark, heardOf, installRecorder, marksOf, waitForMark, watchNewVoice } from "./recorder";
import { installReferencePage, REFERENCE_PATH } from "./referencePage";
import { percentile } from "./stats";

const HEARD_LEVEL = Number(process.env.BENCH_HEARD_LEVEL ?? "1");

type Kind = "client" | "reference";

interface Figures {
  /**
   * Both figures are milliseconds after the click, so they include the time up to producing as
   * well as the voice's way to the listener.
   */
  producing: number;
  heard: number;
}

/**
 * Polls every 20 ms, but the returned time is the one recorded in the page, so the polling
 * interval does not add to the figure.
 */
async function waitForHeard(page: Page, timeout: number): Promise<{ at: number }> {
  const end = Date.now() + timeout;
  for (;;) {
    const heard = await heardOf(page);
    if (heard) return heard;
    if (Date.now() > end) throw new Error("the new voice was not heard at the listener");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One join of an engineer (engineers always hear each other, so the voice is routed from
 * its first packet), by the client's join screen or by the raw reference page; both clicked
 * in the same browser as the listening console, so the clocks agree.
 */
async function oneJoin(
  browser: Browser,
  url: string,
  listener: Page,
  kind: Kind,
  n: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await installRecorder(context);
    // Armed before the newcomer opens its page; arming after the join could miss the moment the
    // voice starts.
    await watchNewVoice(listener, HEARD_LEVEL);
    const name = `${kind === "client" ? "Client" : "Reference"} ${n}`;
    let page: Page;
    if (kind === "client") {
      const crew = await CrewPage.open(context, url);
      page = crew.page;
      await crew.joinManually(name, ENGINEER_PASSWORD);
    } else {
      page = await context.newPage();
      // URLSearchParams escapes the values, which matters for the space in the name.
      const query = new URLSearchParams({ password: ENGINEER_PASSWORD, name });
      await page.goto(`${url}${REFERENCE_PATH}?${query}`);
      await page.getByRole("button", { name: "Connect" }).click();
    }
    await waitForMark(page, "producing-started");
    const heard = await waitForHeard(listener, 15_000);
    const marks = await marksOf(page);
    const click = firstMark(marks, "click");
    const produced = firstMark(marks, "producing-started");
    // Without both marks there is no valid difference, so the run fails instead of adding NaN to
    // the samples.
    if (click === undefined || produced === undefined)
      throw new Error(`${kind}: click or producing not seen`);
    return { producing: produced - click, heard: heard.at - click };
  } finally {
    // Closing the context takes the joined engineer's page away, on failure too, so its voice does
    // not carry on into the next join.
    await context.close();
  }
}

export interface JoinComparison {
  rows: { label: string; client: number[]; reference: number[] }[];
}

/** Client and reference joins taken in turns, after one warm-up of each. */
export async function compareJoins(browser: Browser, url: string, runs: number): Promise<JoinComparison> {
  // The page has to be installed before the first reference join requests it.
  installReferencePage(clientDist);
  const listenerCtx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  try {
    await installRecorder(listenerCtx);
    const console_ = await CrewPage.open(listenerCtx, url);
    await console_.joinManually("Bench Console", ENGINEER_PASSWORD);
    await console_.waitForSaved((s) => !!s?.userId);
    await waitForMark(console_.page, "producing-started");
    // The warm-up results are dropped, so one-time costs of a first join do not weigh on either
    // side.
    await oneJoin(browser, url, console_.page, "client", 0);
    await oneJoin(browser, url, console_.page, "reference", 0);
    const producing = {
      label: 'click -> "producing-started"',
      client: [] as number[],
      reference: [] as number[],
    };
    const heard = {
      label: "click -> voice heard at a listener",
      client: [] as number[],
      reference: [] as number[],
    };
    for (let i = 1; i <= runs; i++) {
      // Alternating the two kinds within a round spreads slow drift in the machine's load over
      // both. The kind is also the key of the array that takes the sample.
      for (const kind of ["client", "reference"] as const) {
        const f = await oneJoin(browser, url, console_.page, kind, i);
        producing[kind].push(f.producing);
        heard[kind].push(f.heard);
      }
    }
    return { rows: [producing, heard] };
  } finally {
    await listenerCtx.close();
  }
}

export function printComparison(title: string, c: JoinComparison): void {
  console.log(`\n${title}`);
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `${pad("", 38)}${pad("client p50", 12)}${pad("reference p50", 15)}ratio   (client p90 / reference p90)`,
  );
  for (const row of c.rows) {
    // The ratio is client over reference at the median: 300 against 250 prints 1.20x, and a value
    // above 1 means the client is slower.
    const a = percentile(row.client, 50);
    const b = percentile(row.reference, 50);
    const a90 = percentile(row.client, 90);
    const b90 = percentile(row.reference, 90);
    console.log(
      `${pad(row.label, 38)}${pad(a.toFixed(1), 12)}${pad(b.toFixed(1), 15)}${pad(`${(a / b).toFixed(2)}x`, 8)}(${a90.toFixed(1)} / ${b90.toFixed(1)})`,
    );
  }
}
