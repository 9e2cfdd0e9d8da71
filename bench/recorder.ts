/*
 * Times what happens in a browser page by placing a script in it before the app's own code runs,
 * then reading the results back from the test process. The script swaps in its own WebSocket
 * class, turns chosen frames into timed marks and keeps them on `window.__bench`. The exported
 * functions evaluate small expressions against that object. Calls have an order: the recorder goes
 * into the context first, a watch or a track is started next, and only then is its result polled.
 * All of this state belongs to one page load.
 */
import type { BrowserContext, Page } from "playwright-core";

/**
 * One timed event in a page. Marks are appended as they happen, so their array is in time order.
 */
export interface Mark {
  /**
   * Either one of the recorder's own names, such as join-sent, or the step read out of a
   * "diagnostic" frame.
   */
  name: string;
  /** Epoch milliseconds with sub-millisecond part (timeOrigin + now), comparable across pages. */
  at: number;
  /**
   * Set for consumer-new, where it is the producer's user id; the other marks carry none.
   */
  detail?: string;
}

/**
 * Page-side recorder, put in before the app's own scripts. It watches the Socket.IO frames
 * (connect packet, the join's acknowledgement, the client's "diagnostic" steps, "consumer:new")
 * and can watch a remote voice's level through the client's media probe. Plain JavaScript
 * text: nothing of the bench's compiled code runs in the page.
 */
const RECORDER = String.raw`(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = [];
  const mark = (name, detail) => marks.push(detail === undefined ? { name, at: now() } : { name, at: now(), detail });
  const bench = { marks, heard: null };
  window.__bench = bench;

  document.addEventListener("click", (e) => {
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    if (button && button.textContent.trim() === "Connect") mark("click");
  }, true);

  let joinAckId = null;
  let watchingSend = false;
  const watchSend = () => {
    if (watchingSend) return;
    watchingSend = true;
    const started = now();
    const timer = setInterval(() => {
      const probe = window.__corvaneMedia;
      if (probe && probe.transports().send === "connected") { mark("send-connected"); clearInterval(timer); }
      else if (now() - started > 15000) clearInterval(timer);
    }, 1);
  };
  const Native = window.WebSocket;
  class Recorded extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (ev) => {
        const d = typeof ev.data === "string" ? ev.data : "";
        if (d.startsWith("40")) mark("socket-connected");
        else if (joinAckId !== null && d.startsWith("43" + joinAckId + "[")) { joinAckId = null; mark("join-ack"); watchSend(); }
        else if (d.startsWith('42["consumer:new"')) {
          try { mark("consumer-new", JSON.parse(d.slice(2))[1].producerUserId); } catch { mark("consumer-new"); }
        }
      });
    }
    send(data) {
      const d = typeof data === "string" ? data : "";
      const m = /^42(\d*)\["([^"]+)"/.exec(d);
      if (m && m[2] === "session:join") { joinAckId = m[1]; mark("join-sent"); }
      else if (m && m[2] === "diagnostic") { const s = /"step":"([^"]+)"/.exec(d); if (s) mark(s[1]); }
      super.send(data);
    }
  }
  window.WebSocket = Recorded;

  bench.httpJoin = () => performance.getEntriesByType("resource")
    .filter((e) => e.name.includes("/api/sessions/join"))
    .map((e) => ({ start: performance.timeOrigin + e.startTime, end: performance.timeOrigin + e.responseEnd }));

  bench.level = (userId) => (window.__corvaneMedia ? window.__corvaneMedia.levelOf(userId) : 0);

  // The first voice whose "consumer:new" comes after the start, once its level rises.
  bench.watchNewVoice = (threshold) => {
    bench.heard = null;
    const started = now();
    mark("watch-start");
    const timer = setInterval(() => {
      const fresh = marks.filter((m) => m.name === "consumer-new" && m.at >= started && m.detail);
      for (const m of fresh) {
        const level = bench.level(m.detail);
        if (level > threshold) { bench.heard = { at: now(), level, userId: m.detail }; clearInterval(timer); return; }
      }
      if (now() - started > 30000) clearInterval(timer);
    }, 1);
  };

  // Every change between heard and not heard of one voice, sampled each millisecond.
  bench.trackVoice = (userId, threshold) => {
    if (bench.voiceTimer) clearInterval(bench.voiceTimer);
    const changes = [];
    bench.voiceChanges = changes;
    let last = null;
    bench.voiceTimer = setInterval(() => {
      const heard = bench.level(userId) > threshold;
      if (heard !== last) { changes.push({ at: now(), heard }); last = heard; }
    }, 1);
  };

  bench.watchLevel = (userId, threshold) => {
    bench.heard = null;
    const started = now();
    mark("watch-start");
    const timer = setInterval(() => {
      const level = bench.level(userId);
      if (level > threshold) { bench.heard = { at: now(), level }; clearInterval(timer); }
      else if (now() - started > 20000) clearInterval(timer);
    }, 1);
  };
})();`;

/**
 * Call this before the page is opened: the replaced WebSocket records only sockets made after the
 * script has run.
 */
export async function installRecorder(context: BrowserContext): Promise<void> {
  // An init script runs again in every new document, so a reload starts with empty marks and no
  // running watch.
  await context.addInitScript({ content: RECORDER });
}

/**
 * Gives a copy of the marks so far; later marks need another call. It rejects in a page where the
 * recorder has not run, as `window.__bench` is then undefined.
 */
export function marksOf(page: Page): Promise<Mark[]> {
  return page.evaluate("window.__bench.marks") as Promise<Mark[]>;
}

/**
 * Looks through all marks since the page loaded, so one made before the call ends the wait at
 * once. Rejects when the timeout passes.
 */
export async function waitForMark(page: Page, name: string, timeout = 15_000): Promise<void> {
  // A function, not a text: the client's script policy refuses to evaluate texts.
  await page.waitForFunction(
    (wanted) =>
      (globalThis as unknown as { __bench: { marks: Mark[] } }).__bench.marks.some((m) => m.name === wanted),
    name,
    { timeout },
  );
}

/**
 * Reads the browser's resource timings for the join request. Adding timeOrigin puts start and end
 * on the same clock as `Mark.at`; the list is empty while no such request has finished.
 */
export function httpJoinOf(page: Page): Promise<{ start: number; end: number }[]> {
  return page.evaluate("window.__bench.httpJoin()") as Promise<{ start: number; end: number }[]>;
}

/**
 * Gives 0 while the client's media probe does not exist yet. JSON.stringify turns the id into a
 * quoted literal, so quotes in it cannot break the expression.
 */
export function levelOf(page: Page, userId: string): Promise<number> {
  return page.evaluate(`window.__bench.level(${JSON.stringify(userId)})`) as Promise<number>;
}

/**
 * Returns once the page's timer is running, not once the voice is heard; poll `heardOf` for that.
 * Starting clears the previous result. The timer gives up after 20 s and leaves the result null.
 * Run one watch at a time in a page, since they share that result.
 */
export async function watchLevel(page: Page, userId: string, threshold: number): Promise<void> {
  await page.evaluate(`window.__bench.watchLevel(${JSON.stringify(userId)}, ${threshold})`);
}

/**
 * Like `watchLevel`, but the voice is not known beforehand: only users whose consumer-new mark
 * falls after the start are sampled, so voices already present are ignored. Gives up after 30 s.
 */
export async function watchNewVoice(page: Page, threshold: number): Promise<void> {
  await page.evaluate(`window.__bench.watchNewVoice(${threshold})`);
}

/**
 * A state that lasts until the next entry's time. The first entry is the state at the first
 * sample, often silence, and after it the two states alternate.
 */
export interface VoiceChange {
  at: number;
  heard: boolean;
}

/**
 * Samples until the page goes away, with no time limit. A second call stops the first timer and
 * begins a new list, so a page tracks one voice at a time.
 */
export async function trackVoice(page: Page, userId: string, threshold: number): Promise<void> {
  await page.evaluate(`window.__bench.trackVoice(${JSON.stringify(userId)}, ${threshold})`);
}

/**
 * Empty before `trackVoice`. The last entry is still open, so callers must supply an end time for
 * it.
 */
export function voiceChangesOf(page: Page): Promise<VoiceChange[]> {
  return page.evaluate("window.__bench.voiceChanges || []") as Promise<VoiceChange[]>;
}

/**
 * Null means not heard yet, and stays null after the watch has given up, so a caller that polls
 * needs its own deadline.
 */
export function heardOf(page: Page): Promise<{ at: number; level: number } | null> {
  return page.evaluate("window.__bench.heard") as Promise<{ at: number; level: number } | null>;
}

/** First mark of that name (and detail, when given) at or after `since`. */
export function firstMark(
  marks: readonly Mark[],
  name: string,
  since = 0,
  detail?: string,
): number | undefined {
  // With clicks at 100 and 900 and `since` 500, the result is 900; without a match it is
  // undefined.
  return marks.find((m) => m.name === name && m.at >= since && (detail === undefined || m.detail === detail))
    ?.at;
}
