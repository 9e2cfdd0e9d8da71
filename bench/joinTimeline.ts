/*
 * Breaks a crew member's join into steps and collects, over several joins, how long after the
 * click each step was reached. One join yields a map from mark name to milliseconds, and the
 * caller spreads that map over the rows. The table of steps ties the two together: its mark names
 * are the map keys and its order is the row order.
 */
import type { Browser } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { firstMark, httpJoinOf, installRecorder, marksOf, waitForMark } from "./recorder";
import type { Row } from "./stats";

/** Steps of one join, each as milliseconds after the click on "Connect". */
const STEPS: readonly [label: string, mark: string][] = [
  ["HTTP join answered", "http-join"],
  ["socket connected", "socket-connected"],
  ["join acknowledged", "join-ack"],
  ["device loaded", "device-loaded"],
  ["send transport created", "send-transport-created"],
  ["recv transport created", "recv-transport-created"],
  ["producing started", "producing-started"],
  ["send transport connected (ICE+DTLS)", "send-connected"],
];

async function oneJoin(browser: Browser, url: string, name: string): Promise<Map<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await installRecorder(context);
    const crew = await CrewPage.open(context, url);
    await crew.joinManually(name, CREW_PASSWORD);
    await waitForMark(crew.page, "producing-started");
    // The connected transport is optional: if the wait fails, the join still counts and that step
    // simply has no value.
    await waitForMark(crew.page, "send-connected", 5000).catch(() => {});
    const marks = await marksOf(crew.page);
    const failed = marks.find((m) => m.name === "audio-setup-FAILED");
    if (failed) throw new Error("audio setup failed in the page");
    const click = firstMark(marks, "click");
    if (click === undefined) throw new Error("the click on Connect was not seen");
    // The HTTP answer comes from a separate record with its own end time, not from the marks, so
    // the loop below skips it.
    const http = (await httpJoinOf(crew.page)).at(-1);
    const at = new Map<string, number>();
    if (http) at.set("http-join", http.end - click);
    for (const [, mark] of STEPS) {
      // Marks from before the click are ignored. A click at 1000 and a mark at 1450 give 450.
      const t = firstMark(marks, mark, click);
      if (t !== undefined && mark !== "http-join") at.set(mark, t - click);
    }
    return at;
  } finally {
    await context.close();
  }
}

/** One warm-up join (not counted), then `runs` joins, each from a fresh browser context. */
export async function measureJoins(browser: Browser, url: string, runs: number): Promise<Row[]> {
  await oneJoin(browser, url, "Warm Up");
  const rows: Row[] = STEPS.map(([label]) => ({ label, values: [] }));
  for (let i = 0; i < runs; i++) {
    const at = await oneJoin(browser, url, `Bench Crew ${i + 1}`);
    // Index k is the same in STEPS and rows. A step missing from a join is skipped, not stored as
    // 0, so rows may differ in length.
    STEPS.forEach(([, mark], k) => {
      const v = at.get(mark);
      if (v !== undefined) rows[k]!.values.push(v);
    });
  }
  return rows;
}
