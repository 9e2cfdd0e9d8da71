/*
 * Builds a bare reference page, times its joins and its first audio, and prints such timings
 * beside the client's own. The page is bundled into the client's build directory, so
 * `buildReference` must run before either measurement. The page keeps its own marks on
 * `window.__ref`, which are polled from here, while the listener is a normal client page with the
 * recorder in it. Each measurement returns rows of raw values, and medians are taken only when
 * printing.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { clientDist } from "../e2e/fixtures/paths";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { heardOf, installRecorder, levelOf, watchLevel } from "./recorder";
import { median, ms, type Row } from "./stats";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const HEARD_LEVEL = Number(process.env.BENCH_HEARD_LEVEL ?? "1");

/** Puts the reference page beside the client build, so the same server serves both. */
export function buildReference(): void {
  // The directory name is part of the URL: both the page address and the script tag below use
  // /reference/.
  const out = path.join(clientDist, "reference");
  fs.mkdirSync(out, { recursive: true });
  // Throws on a build error, so the HTML is not written for a bundle that failed.
  buildSync({
    entryPoints: [path.join(benchDir, "reference", "page.ts")],
    bundle: true,
    minify: true,
    format: "esm",
    target: "chrome120",
    outfile: path.join(out, "ref.js"),
    logLevel: "warning",
  });
  fs.writeFileSync(
    path.join(out, "ref.html"),
    '<!doctype html><meta charset="utf-8"><title>reference</title><script type="module" src="/reference/ref.js"></script>',
  );
}

interface RefMark {
  name: string;
  at: number;
}

/**
 * Gives an empty list until the page's script has set up its marks, so polling can begin straight
 * after navigation.
 */
const refMarks = (page: Page) =>
  page.evaluate("window.__ref ? window.__ref.marks : []") as Promise<RefMark[]>;

/**
 * Polls every 10 ms and returns all marks, not just the awaited one, so callers can take
 * differences between steps.
 */
async function waitForRef(page: Page, name: string, timeout = 15_000): Promise<RefMark[]> {
  const end = Date.now() + timeout;
  for (;;) {
    const marks = await refMarks(page);
    // Checked before the wanted mark: a page that reports a failure ends the wait at once with its
    // reason instead of running into the timeout.
    const failed = marks.find((m) => m.name.startsWith("failed"));
    if (failed) throw new Error(`reference page: ${failed.name}`);
    if (marks.some((m) => m.name === name)) return marks;
    if (Date.now() > end) throw new Error(`reference page: no ${name} within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `user` goes in unencoded, so ids must hold only URL-safe characters, as those made here do.
 */
const refUrl = (url: string, user: string, name: string) =>
  `${url}/reference/ref.html?password=${encodeURIComponent(CREW_PASSWORD)}&user=${user}&name=${encodeURIComponent(name)}`;

/**
 * Undefined when the mark is missing; the first mark of that name wins.
 */
const at = (marks: RefMark[], name: string) => marks.find((m) => m.name === name)?.at;

/** Fresh joins of the reference page: steps in ms after its script started. */
export async function measureReferenceJoins(browser: Browser, url: string, runs: number): Promise<Row[]> {
  const rows: Row[] = [
    { label: "producing started", values: [] },
    { label: "send transport connected (ICE+DTLS)", values: [] },
  ];
  // Runs one round more than asked, as round 0 is thrown away: 5 runs make 6 joins and 5 values.
  for (let i = 0; i <= runs; i++) {
    // A new context for each round keeps cookies, storage and cache of earlier joins out of the
    // timing.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A distinct user for each round, numbered in base 36 and padded to five places: round 11
      // gives user-ref0000b.
      const user = `user-ref${i.toString(36).padStart(5, "0")}`;
      await page.goto(refUrl(url, user, `Reference ${i}`));
      let marks = await waitForRef(page, "producing-started");
      // This step is optional: if the wait fails, the earlier marks are kept and only the first
      // row gets a value. The second row can therefore hold fewer values than the first.
      marks = await waitForRef(page, "send-connected", 5000).catch(() => marks);
      // The first run warms up, as the client's first join does.
      if (i === 0) continue;
      const start = at(marks, "start")!;
      rows[0]!.values.push(at(marks, "producing-started")! - start);
      const up = at(marks, "send-connected");
      if (up !== undefined) rows[1]!.values.push(up - start);
    } finally {
      await context.close();
    }
  }
  return rows;
}

/**
 * A known reference user in a listener's group loads the page again (as the client's speaker
 * does): from its page load and from its producing to the listener's analyser rising.
 */
export async function measureReferenceFirstAudio(
  browser: Browser,
  url: string,
  runs: number,
): Promise<Row[]> {
  const listenerCtx = await browser.newContext();
  const speakerCtx = await browser.newContext();
  const engineer = new EngineerPeer(() => url);
  // The same id on every load, so the role and group assigned once before the loop apply to each
  // run.
  const user = "user-refspeak";
  try {
    await installRecorder(listenerCtx);
    const listener = await CrewPage.open(listenerCtx, url);
    await listener.joinManually("Reference Listener", CREW_PASSWORD);
    await listener.waitForScreen("waiting");
    const listenerId = (await listener.waitForSaved((s) => !!s?.userId))!.userId;
    const speaker = await speakerCtx.newPage();
    await speaker.goto(refUrl(url, user, "Reference Speaker"));
    // The speaker joins once before the engineer assigns anything, so that the user is known by
    // then.
    await waitForRef(speaker, "producing-started");
    await engineer.join("Reference Engineer");
    await engineer.command("group:create", { name: "REF" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "REF",
    );
    for (const userId of [listenerId, user]) {
      await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
      await engineer.command("group:addMember", { groupId: group.id, userId });
    }
    const rows: Row[] = [
      { label: "producer started -> listener level rises", values: [] },
      { label: "page load -> listener level rises", values: [] },
    ];
    for (let i = 0; i < runs; i++) {
      // Leaving the page ends its audio, so the next load starts from silence at the listener.
      await speaker.goto("about:blank");
      const quietEnd = Date.now() + 10_000;
      let quietSince = Date.now();
      // Waits for 300 ms without a level above the threshold; each louder sample starts the count
      // again. After 10 s it goes on regardless.
      while (Date.now() - quietSince < 300 && Date.now() < quietEnd) {
        if ((await levelOf(listener.page, user)) > HEARD_LEVEL) quietSince = Date.now();
        await new Promise((r) => setTimeout(r, 20));
      }
      // Armed before the page loads, so the first rise cannot be missed, and it clears the result
      // of the run before. Left over sound would trigger it early, hence the quiet wait above.
      await watchLevel(listener.page, user, HEARD_LEVEL);
      await speaker.goto(refUrl(url, user, "Reference Speaker"));
      const marks = await waitForRef(speaker, "producing-started");
      // The deadline starts only once the page is producing, so load time does not use it up.
      const end = Date.now() + 15_000;
      while ((await heardOf(listener.page)) === null) {
        if (Date.now() > end) throw new Error("the listener never heard the reference speaker");
        await new Promise((r) => setTimeout(r, 20));
      }
      const heard = (await heardOf(listener.page))!;
      // timeOrigin is when this document's load began, in epoch milliseconds, the same clock as
      // `heard.at`.
      const loaded = (await speaker.evaluate("performance.timeOrigin")) as number;
      // If producing starts at 400 ms after the load and the level rises at 650 ms, this row gets
      // 250 and the next one 650.
      rows[0]!.values.push(heard.at - at(marks, "producing-started")!);
      rows[1]!.values.push(heard.at - loaded);
    }
    return rows;
  } finally {
    // Closes the engineer and both contexts even when a run throws.
    engineer.close();
    await speakerCtx.close();
    await listenerCtx.close();
  }
}

/** Client beside reference, medians and their ratio. */
export function printComparison(
  title: string,
  pairs: [label: string, client?: Row, reference?: Row][],
): void {
  console.log(`\n${title}`);
  const head = ["step", "client ms", "reference ms", "ratio"];
  // Above 1 the client took longer: 300 ms against 200 ms prints 1.50x. A ratio that is not
  // finite, as with a reference median of 0, prints a dash.
  const body = pairs.map(([label, c, r]) => {
    const cm = median(c?.values ?? []);
    const rm = median(r?.values ?? []);
    return [label, ms(cm), ms(rm), Number.isFinite(cm / rm) ? `${(cm / rm).toFixed(2)}x` : "-"];
  });
  // Each column is as wide as its longest cell, header included. Labels are padded on the right
  // and numbers on the left, so the digits line up.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const b of body) console.log(line(b));
}
