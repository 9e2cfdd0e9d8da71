/*
 * Measures how a voice link recovers after its connection is cut for a given number of seconds.
 * One listener page samples the speaker's level all the time, while the speaker's console lines
 * are collected with their times. For each cut the code waits for a steady voice, cuts, restores,
 * and then works out from the list of level changes when the voice returned and which silences
 * followed. That list runs on across all cuts, so each calculation is limited by a start and an
 * end time.
 */
import type { Browser, BrowserContext, ConsoleMessage } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { CutProxy, routeMediaThrough } from "../e2e/fixtures/cutProxy";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { installRecorder, trackVoice, type VoiceChange, voiceChangesOf } from "./recorder";
import { wallNow } from "./stats";

/**
 * A level must be above this, not equal to it, to count as heard.
 */
const HEARD_LEVEL = Number(process.env.BENCH_HEARD_LEVEL ?? "1");
/** Voice counts as back once it has been heard this long without a break. */
const STEADY_MS = 300;
/** A silence at least this long after the voice came back counts as a later dropout. */
const DROPOUT_MS = 100;
/** How long after the voice came back later dropouts are looked for. */
const AFTER_MS = 10_000;
/** What the speaker's client logs when it notices the cut. */
const NOTICED =
  /Connection lost|transport (disconnected|failed)|Not open after|No answer on the signalling link|Socket dead/;

/**
 * The outcome of one cut. Null stands for something that did not happen in the time allowed, which
 * differs from 0 ms.
 */
export interface CutResult {
  cutS: number;
  /**
   * Counted from the start of the cut, so it can be longer than the cut itself if the client logs
   * it only after the return.
   */
  noticedMs: number | null;
  noticedBy: string;
  /**
   * Counted from the moment the link is restored, not from the cut.
   */
  voiceBackMs: number | null;
  /**
   * Lengths in ms; also empty when the voice never came back, so read it together with
   * `voiceBackMs`.
   */
  dropouts: number[];
  sameUser: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Joins one crew member and returns the page with the user id from its saved session, the id under
 * which the voice is tracked and the role assigned. The recorder must be installed before the page
 * opens.
 */
async function crewIn(context: BrowserContext, url: string, name: string): Promise<[CrewPage, string]> {
  await installRecorder(context);
  const crew = await CrewPage.open(context, url);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  const saved = await crew.waitForSaved((s) => !!s?.userId);
  return [crew, saved!.userId];
}

/** First moment from which the voice stays heard `STEADY_MS`, at or after `from`. */
export function voiceBackAt(changes: readonly VoiceChange[], from: number, until: number): number | null {
  let on: number | null = null;
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    // A stretch ends where the next change begins; the last one is still open and is measured up
    // to `until`.
    const next = changes[i + 1]?.at ?? until;
    if (!c.heard) continue;
    // A voice already heard at `from` counts only from there. With `from` 1000, a stretch from 200
    // to 1100 leaves 100 ms and is passed over; one from 1500 to 1900 lasts 400 ms, so the result
    // is 1500.
    const start = Math.max(c.at, from);
    if (next - start >= STEADY_MS && next > from) {
      on = start;
      break;
    }
  }
  return on;
}

/** Silences of at least `DROPOUT_MS` between `from` and `until`. */
export function dropoutsBetween(changes: readonly VoiceChange[], from: number, until: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    // Only silences that begin inside the window count. One that begins inside and ends after
    // `until` is still counted at its full length if its end is in the list.
    if (c.heard || c.at < from || c.at > until) continue;
    const end = changes[i + 1]?.at ?? until;
    // A silence from 5000 to 5080 is dropped as too short; one from 6000 to 6250 adds 250.
    if (end - c.at >= DROPOUT_MS) out.push(end - c.at);
  }
  return out;
}

/**
 * Two mechanics in one group. The speaker's page reaches the server only through a loopback
 * proxy (signalling and its ICE-over-TCP media); the listener's page goes direct. Each cut
 * stops everything through the proxy, silently, for its length, then lets it through again.
 */
export async function measureRecovery(
  browser: Browser,
  url: string,
  cuts: readonly number[],
): Promise<CutResult[]> {
  const proxy = new CutProxy();
  const serverPort = Number(new URL(url).port);
  const proxyUrl = `http://127.0.0.1:${await proxy.portFor(serverPort)}`;
  const listenerCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const speakerCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const engineer = new EngineerPeer(() => url);
  const lines: { at: number; text: string }[] = [];
  try {
    // Set up before the speaker's page opens, so the media connection made on joining already goes
    // through the proxy.
    await routeMediaThrough(speakerCtx, proxy);
    const [listener, listenerId] = await crewIn(listenerCtx, url, "Recovery Listener");
    const [speaker, speakerId] = await crewIn(speakerCtx, proxyUrl, "Recovery Speaker");
    speaker.page.on("console", (msg: ConsoleMessage) => lines.push({ at: wallNow(), text: msg.text() }));
    await engineer.join("Recovery Engineer");
    await engineer.command("group:create", { name: "RECOVERY" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "RECOVERY",
    );
    // Both users need to have joined by now, as the commands name them by the ids their sessions
    // saved.
    for (const userId of [listenerId, speakerId]) {
      await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
      await engineer.command("group:addMember", { groupId: group.id, userId });
    }
    await speaker.waitForScreen("mechanic");
    // Started once for all cuts; starting it again would empty the list.
    await trackVoice(listener.page, speakerId, HEARD_LEVEL);
    const results: CutResult[] = [];
    for (const cutS of cuts) {
      // Without a steady voice beforehand, a silence could not be put down to the cut. A timeout
      // here throws and ends the whole run.
      await waitForSteadyVoice(listener.page, 15_000);
      // Taken just before the cut, so a log line caused by it cannot come earlier.
      const cutAt = wallNow();
      proxy.cutNow();
      await sleep(cutS * 1000);
      // Taken before restoring, so the time the proxy needs to let traffic through again is part
      // of the result.
      const backAt = wallNow();
      proxy.restore();
      let voiceBack: number | null = null;
      const giveUp = backAt + 30_000;
      while (wallNow() < giveUp) {
        await sleep(100);
        // Polling every 100 ms does not coarsen the result, as the time comes from the page's
        // millisecond samples.
        voiceBack = voiceBackAt(await voiceChangesOf(listener.page), backAt, wallNow());
        if (voiceBack !== null) break;
      }
      // Waits out the rest of the dropout window. If the voice came back at 2000 and this is
      // reached at 2350, 9650 ms remain.
      if (voiceBack !== null) await sleep(Math.max(0, voiceBack + AFTER_MS - wallNow()));
      // Read again because the list used in the loop ends before the dropout window does.
      const changes = await voiceChangesOf(listener.page);
      const noticed = lines.find((l) => l.at >= cutAt && NOTICED.test(l.text));
      if (process.env.BENCH_RECOVERY_LOG === "1") {
        console.log(`\n-- ${cutS} s cut: the speaker's log from the cut, seconds after the return`);
        for (const l of lines.filter((l) => l.at >= cutAt && l.at <= (voiceBack ?? wallNow())))
          console.log(`${((l.at - backAt) / 1000).toFixed(2)}  ${l.text.slice(0, 140)}`);
      }
      const saved = await speaker.savedSession();
      results.push({
        cutS,
        noticedMs: noticed ? noticed.at - cutAt : null,
        noticedBy: noticed ? noticed.text.replace(/^\[[^\]]+\]\s*/, "").slice(0, 60) : "",
        voiceBackMs: voiceBack === null ? null : voiceBack - backAt,
        dropouts: voiceBack === null ? [] : dropoutsBetween(changes, voiceBack, voiceBack + AFTER_MS),
        sameUser: saved?.userId === speakerId && (await speaker.currentScreen()) === "mechanic",
      });
    }
    return results;
  } finally {
    // Runs after a failure too; the proxy closes last, once the pages using it are gone.
    engineer.close();
    await speakerCtx.close();
    await listenerCtx.close();
    await proxy.close();
  }
}

/**
 * Steady means that the newest change is to heard and is at least 1000 ms old; any break would
 * have added a newer entry.
 */
async function waitForSteadyVoice(page: CrewPage["page"], timeout: number): Promise<void> {
  const end = wallNow() + timeout;
  while (wallNow() < end) {
    const changes = await voiceChangesOf(page);
    const last = changes.at(-1);
    if (last?.heard && wallNow() - last.at >= 1000) return;
    await sleep(100);
  }
  throw new Error("the speaker's voice is not steady at the listener before the cut");
}

/**
 * Prints one line per cut, with words in place of null or empty values.
 */
export function printRecovery(title: string, results: readonly CutResult[]): void {
  console.log(`\n${title}`);
  const head = ["cut", "noticed after", "by", "voice back after the return", "later dropouts", "same user"];
  console.log(head.join(" | "));
  for (const r of results) {
    console.log(
      [
        `${r.cutS} s`,
        r.noticedMs === null ? "not noticed" : `${(r.noticedMs / 1000).toFixed(1)} s`,
        r.noticedBy || "-",
        r.voiceBackMs === null ? "not back within 30 s" : `${r.voiceBackMs.toFixed(0)} ms`,
        r.dropouts.length ? r.dropouts.map((d) => `${d.toFixed(0)} ms`).join(", ") : "none",
        r.sameUser ? "yes" : "no",
      ].join(" | "),
    );
  }
}
