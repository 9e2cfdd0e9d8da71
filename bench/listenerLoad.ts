/*
 * Measures how busy a listening crew member's page keeps its main thread while a group of speakers
 * talks, and sets it beside a bare reference page that is sent the same voices. The main routine
 * joins a listener, takes an idle reading, adds the raw page and the speakers to one group, waits
 * until both pages play, then samples them in turns. Busy figures are differences between the
 * page's cumulative DevTools counters, scaled to ms per second of wall time. Environment variables
 * add a CPU profile, a trace or a series of page experiments, which print to the console and are
 * not part of the returned result.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { clientDist } from "../e2e/fixtures/paths";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { installReferencePage, REFERENCE_PATH } from "./referencePage";
import { median } from "./stats";

/** Counts the page's audio contexts, made and still open. Plain JavaScript text. */
const COUNT_CONTEXTS = `(() => {
  const Native = window.AudioContext;
  if (!Native) return;
  const counts = { made: 0, open: 0 };
  window.__audioContexts = counts;
  window.AudioContext = class extends Native {
    constructor(...args) {
      super(...args);
      counts.made++;
      (window.__ctxList = window.__ctxList || []).push(this);
      counts.open++;
      let closed = false;
      const close = this.close.bind(this);
      this.close = () => {
        if (!closed) { closed = true; counts.open--; }
        return close();
      };
    }
  };
})();`;

/**
 * The raw page joins under this fixed id and the engineer's role and group commands name the same
 * one, so the two uses have to stay equal.
 */
const RAW_USER = "user-rawlstn1";
/**
 * An odd count gives the median a real middle round, so a single disturbed round out of three
 * cannot set the figure.
 */
const ROUNDS = 3;

/**
 * Shape of the object COUNT_CONTEXTS keeps on the window. `made` only grows; `open` drops once per
 * context, on its first close() call, however often close() is called after that.
 */
interface Counts {
  made: number;
  open: number;
}

/**
 * The result of one run. Times are main-thread ms per second of wall time, so 250 means a quarter
 * of one core.
 */
export interface ListenerLoad {
  speakers: number;
  /**
   * Voices playing when the result is built. It can be below `speakers`, because the wait for
   * playback gives up after a minute without failing the run.
   */
  played: number;
  /** Main-thread busy time per second of wall time, in ms, without and with the speakers. */
  idleTaskMs: number;
  /**
   * Medians over the rounds taken with the speakers present; the idle figure is a single earlier
   * reading.
   */
  taskMs: number;
  scriptMs: number;
  contexts: Counts;
  /** The raw reference page playing the same voices: no store, no screens, no detectors. */
  raw: { played: number; taskMs: number; scriptMs: number };
  /** Of the voices, the share the listener showed speaking, and its detectors' transitions per second. */
  speaking: { share: number; transitionsPerSecond: number };
}

/** The raw page in a context of its own, joined as `userId`; it plays what it is sent. */
export async function rawListener(
  browser: Browser,
  url: string,
  userId: string,
  extra: Record<string, string> = {},
) {
  // Has to come before the navigation below, which requests the reference page from the server.
  installReferencePage(clientDist);
  const context = await browser.newContext();
  const page = await context.newPage();
  // `extra` is spread last, so a caller can add parameters or replace the defaults of the same
  // name.
  const query = new URLSearchParams({
    password: CREW_PASSWORD,
    name: "Raw Listener",
    user: userId,
    ...extra,
  });
  await page.goto(`${url}${REFERENCE_PATH}?${query}`);
  await page.getByRole("button", { name: "Connect" }).click();
  // Returning only once the page reports that it is producing means the caller can put the user
  // into a group straight away. The page is not in any group yet.
  await page.waitForFunction(() => document.body.dataset.status === "producing", null, { timeout: 30_000 });
  // A function rather than a number, so each call reads the page's current count.
  const played = () =>
    page.evaluate(() => (window as unknown as { __refPlayed: { count: number } }).__refPlayed.count);
  return { context, page, played };
}

/** How many voices the page shows speaking, sampled every 100 ms over `ms`, and its transitions. */
export async function speakingShare(page: Page, voices: number, ms = 5000) {
  // The sampler is a string run inside the page, with `ms` written into its text. Its timer
  // collects there and one array comes back at the end, so no round trip to the page disturbs the
  // 100 ms spacing. 5000 ms yields about 50 samples.
  const samples = (await page.evaluate(
    `new Promise((resolve) => {
      const probe = window.__corvaneMedia;
      const out = [];
      const timer = setInterval(() => out.push(probe.speakingUserIds ? probe.speakingUserIds() : []), 100);
      setTimeout(() => { clearInterval(timer); resolve(out); }, ${ms});
    })`,
  )) as string[][];
  let shown = 0;
  let transitions = 0;
  samples.forEach((ids, i) => {
    shown += ids.length;
    // The first sample has no predecessor and is compared with itself, so voices already speaking
    // at the start count as no transition. For the samples [a], [a, b], [b] the start of b and the
    // end of a give 2 transitions.
    const before = new Set(samples[i - 1] ?? ids);
    const now = new Set(ids);
    for (const id of now) if (!before.has(id)) transitions++;
    for (const id of before) if (!now.has(id)) transitions++;
  });
  // `shown` is set against the most it could be. Three samples holding 1, 2 and 1 ids with 2
  // voices give 4 / (3 × 2), about 0.67. Without samples the share is 0 rather than NaN. Two
  // transitions in 5000 ms are 0.4 per second.
  return {
    share: samples.length ? shown / (samples.length * voices) : 0,
    transitionsPerSecond: (transitions / ms) * 1000,
  };
}

/**
 * Opens a crew member in a context of its own, with a phone-sized viewport, and returns once the
 * join has been saved. The user id comes from that saved state and is what the engineer's commands
 * need. The caller owns the context and must close it.
 */
async function crewIn(browser: Browser, url: string, name: string, init?: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Init scripts take effect on later navigations, so this must precede opening the page;
  // otherwise the app could create audio contexts before the counter is in place.
  if (init) await context.addInitScript(init);
  const crew = await CrewPage.open(context, url);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting", 30_000);
  const saved = await crew.waitForSaved((s) => !!s?.userId, 30_000);
  return { context, crew, userId: saved!.userId };
}

/**
 * The part of a DevTools CPU profile used here. `samples` holds node ids and `timeDeltas` runs
 * parallel to it, in microseconds; `children` also refers to nodes by id.
 */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** `BENCH_PROFILE=1`: the functions the page spent its own time in, heaviest first. */
export function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample charges its time to the function on top of the stack. One function has a separate
  // node for each call path, so the sums are keyed by name, file and line to bring those together.
  // Dividing by 1000 turns microseconds into ms.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [key, msSpent] of top) console.log(`  ${msSpent.toFixed(1).padStart(8)} ms  ${key}`);
  // With callers: each function's time including what it called, to see who started the work.
  const parent = new Map<number, number>();
  // Nodes only list their children, so the links are turned round here to let the next loop climb
  // from a sampled node to the root.
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // Keeps recursion from counting twice: a 2 ms sample with the stack a → b → a adds 2 ms to a
    // and 2 ms to b, not 4 ms to a.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)?.callFrame;
      // The profiler's own pseudo-frames are left out of this list; the loop still climbs past
      // them to the parent.
      if (!f || f.functionName === "(root)" || f.functionName === "(idle)" || f.functionName === "(program)")
        continue;
      const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
  });
  console.log("  including callees:");
  for (const [key, msSpent] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${msSpent.toFixed(1).padStart(8)} ms  ${key}`);
}

/** `BENCH_TRACE=1`: the page's main-thread trace events over `ms`, summed by name, heaviest first. */
export async function printTrace(page: Page, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: {
    name: string;
    ph: string;
    dur?: number;
    ts?: number;
    tid: number;
    pid: number;
    args?: { name?: string };
  }[] = [];
  // Both listeners are attached before tracing starts, so no chunk of events and no completion
  // signal can slip by.
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as typeof events)));
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    categories:
      "devtools.timeline,toplevel,disabled-by-default-devtools.timeline,blink,cc,webaudio,audio" +
      (process.env.BENCH_TRACE_CAUSES === "1"
        ? ",disabled-by-default-devtools.timeline.invalidationTracking"
        : ""),
    transferMode: "ReportEvents",
  });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send("Tracing.end");
  // The events are delivered after Tracing.end is acknowledged, and the list is complete only once
  // tracingComplete has arrived. Detaching earlier would cut it short.
  await done;
  await cdp.detach();
  // Tracing covers the whole browser: find this page's renderer by its frame's address.
  const started = events.find((e) => e.name === "TracingStartedInBrowser") as unknown as
    | { args?: { data?: { frames?: { url: string; processId: number }[] } } }
    | undefined;
  const pageUrl = page.url();
  // The frame must match the page's address exactly. Without a match `pid` stays undefined, the
  // search below takes the first renderer main thread it finds, and the warning is printed.
  const pid = started?.args?.data?.frames?.find((f) => f.url === pageUrl)?.processId;
  const main = events.find(
    (e) =>
      e.name === "thread_name" && e.args?.name === "CrRendererMain" && (pid === undefined || e.pid === pid),
  );
  if (pid === undefined)
    console.log("  (renderer of the page not found in the trace; figures may be another page's)");
  const threadNames = new Map(
    events.filter((e) => e.name === "thread_name").map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? "?"]),
  );
  const perThread = new Map<string, number>();
  // Adds up the scheduler's tasks for every thread of the chosen renderer. Only complete events
  // (phase X) carry a duration, given in microseconds.
  for (const e of events) {
    if (
      e.pid !== main?.pid ||
      e.ph !== "X" ||
      e.name !== "ThreadControllerImpl::RunTask" ||
      e.dur === undefined
    )
      continue;
    const key = threadNames.get(`${e.pid}:${e.tid}`) ?? String(e.tid);
    perThread.set(key, (perThread.get(key) ?? 0) + e.dur / 1000);
  }
  // Scaled from the traced span to one second: 800 ms of tasks in a 4000 ms trace prints as 200.0
  // ms/s.
  for (const [name, total] of perThread)
    console.log(`  thread ${name}: ${((total / ms) * 1000).toFixed(1)} ms/s of tasks`);
  const sums = new Map<string, { ms: number; n: number }>();
  // Durations are summed with whatever ran nested inside them, so a task's time also appears under
  // the names of its inner events. The rows overlap and must not be added together.
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== "X" || e.dur === undefined) continue;
    const s = sums.get(e.name) ?? { ms: 0, n: 0 };
    s.ms += e.dur / 1000;
    s.n += 1;
    sums.set(e.name, s);
  }
  if (process.env.BENCH_TRACE_CAUSES === "1") {
    // What made the page draw again: the invalidations' kind, node and reason.
    const causes = new Map<string, number>();
    for (const e of events) {
      // Filtered by process only, unlike the sums above, so invalidations reported from other
      // threads of the renderer are counted as well.
      if (!main || e.pid !== main.pid || !e.name.includes("Invalidation")) continue;
      const data = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
      const key = `${e.name} ${String(data.nodeName ?? "")} ${String(data.reason ?? data.invalidationSet ?? "")}`;
      causes.set(key, (causes.get(key) ?? 0) + 1);
    }
    for (const [key, n] of [...causes].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${((n / ms) * 1000).toFixed(1).padStart(8)}/s  ${key}`);
  }
  if (process.env.BENCH_TRACE_SEQ === "1") {
    // The main thread's timers and frames in order, to see which timer each frame follows.
    const top = events
      .filter(
        (e) =>
          main &&
          e.pid === main.pid &&
          e.tid === main.tid &&
          e.ph === "X" &&
          (e.name === "TimerFire" || e.name === "ProxyMain::BeginMainFrame"),
      )
      .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
    // Times are printed relative to the first timer or frame. With none found the loop below has
    // nothing to print.
    const t0 = top[0]?.ts ?? 0;
    for (const e of top) {
      const data = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
      console.log(
        `  ${(((e.ts ?? 0) - t0) / 1000).toFixed(1).padStart(7)} ms  ${((e.dur ?? 0) / 1000).toFixed(2)}  ${e.name} ${String(data.functionName ?? data.url ?? "").slice(0, 60)}`,
      );
    }
  }
  for (const [name, s] of [...sums]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, Number(process.env.BENCH_TRACE_TOP ?? 25))) {
    console.log(
      `  ${((s.ms / ms) * 1000).toFixed(2).padStart(8)} ms/s  ${String(s.n).padStart(6)}x  ${name}`,
    );
  }
}

/** Main-thread task and script time per second over `ms`, from the page's own counters. */
export async function busyPerSecond(page: Page, ms: number): Promise<{ task: number; script: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // Reads the page's running totals, which are in seconds and only make sense as a difference
  // between two readings. A metric the browser does not report reads as 0.
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    if (process.env.BENCH_PROFILE === "1") {
      console.log(
        `  counters: ${["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "RecalcStyleCount", "LayoutCount"].map((n) => `${n}=${of(n).toFixed(3)}`).join(" ")}`,
      );
    }
    return { task: of("TaskDuration"), script: of("ScriptDuration"), at: of("Timestamp") };
  };
  const start = await read();
  const profiling = process.env.BENCH_PROFILE === "1";
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  await new Promise((r) => setTimeout(r, ms));
  // Read before the profiler is stopped, so the work of ending and collecting the profile stays
  // out of the measured span.
  const end = await read();
  if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
  await cdp.detach();
  // The span comes from the page's own timestamps rather than from `ms`, since the sleep can
  // overrun. If task time grows from 1.2 s to 2.2 s across 4 s, the result is 250 ms per second.
  const seconds = end.at - start.at;
  return {
    task: ((end.task - start.task) / seconds) * 1000,
    script: ((end.script - start.script) / seconds) * 1000,
  };
}

/**
 * One listener in a group with `speakers` talking crew members: how busy the listener's
 * main thread is (speaking detectors, playback, the app) and how many audio contexts it holds.
 * Chromium's fake microphone serves about 16 captures per browser, so the speakers take
 * turns between `speakerBrowsers`.
 */
export async function measureListenerLoad(
  browser: Browser,
  speakerBrowsers: Browser[],
  url: string,
  speakers = 16,
): Promise<ListenerLoad> {
  // Each context is added as soon as its helper returns, so the finally block can close those
  // opened so far when a later step throws.
  const contexts: BrowserContext[] = [];
  const engineer = new EngineerPeer(() => url);
  try {
    const listener = await crewIn(browser, url, "Bench Listener", COUNT_CONTEXTS);
    contexts.push(listener.context);
    await engineer.join("Bench Engineer");
    await engineer.command("group:create", { name: "LOAD" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "LOAD",
    );
    await engineer.command("role:assign", { targetUserId: listener.userId, role: "mechanic" });
    await engineer.command("group:addMember", { groupId: group.id, userId: listener.userId });
    await listener.crew.waitForScreen("mechanic");
    // Taken while the listener is alone in the group, before the raw page and the speakers exist,
    // so it shows what the app costs without voices.
    const idle = await busyPerSecond(listener.crew.page, 3000);
    const raw = await rawListener(browser, url, RAW_USER);
    contexts.push(raw.context);
    await engineer.command("role:assign", { targetUserId: RAW_USER, role: "mechanic" });
    await engineer.command("group:addMember", { groupId: group.id, userId: RAW_USER });

    const joined: Awaited<ReturnType<typeof crewIn>>[] = [];
    for (let i = 0; i < speakers; i++) {
      // Round robin over the browsers: 16 speakers on 2 browsers make 8 captures each. The list
      // must not be empty. Speakers join one after another, each being put in the group before the
      // next one starts.
      const s = await crewIn(speakerBrowsers[i % speakerBrowsers.length]!, url, `Bench Speaker ${i + 1}`);
      joined.push(s);
      contexts.push(s.context);
      await engineer.command("role:assign", { targetUserId: s.userId, role: "mechanic" });
      await engineer.command("group:addMember", { groupId: group.id, userId: s.userId });
    }
    const played = () =>
      listener.crew.page.evaluate(
        () =>
          (
            globalThis as unknown as { __corvaneMedia: { playedUserIds(): string[] } }
          ).__corvaneMedia.playedUserIds().length,
      );
    // Waits for both pages to play every speaker, but for a minute at most. Running out of time
    // does not throw; the run goes on and the `played` figures show how many voices it really had.
    const end = Date.now() + 60_000;
    while (((await played()) < speakers || (await raw.played()) < speakers) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
    }
    // `BENCH_CPU_THROTTLE=4`: both listeners on a core that many times slower, as a phone's.
    const throttle = Number(process.env.BENCH_CPU_THROTTLE ?? 1);
    // Unset means 1, which changes nothing. The sessions stay attached because the throttling ends
    // with the session that set it. The idle reading was taken earlier, so it is unthrottled in
    // any case.
    if (throttle > 1) {
      for (const page of [listener.crew.page, raw.page]) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      }
      console.log(`  both listeners' main threads slowed ${throttle}×`);
    }
    // Let every voice settle into steady playback before measuring.
    await new Promise((r) => setTimeout(r, 2000));
    // In turns, so a busy spell of the machine weighs on both alike; medians of the rounds.
    const crewRounds: { task: number; script: number }[] = [];
    const rawRounds: { task: number; script: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      crewRounds.push(await busyPerSecond(listener.crew.page, 4000));
      rawRounds.push(await busyPerSecond(raw.page, 4000));
    }
    // Task and script medians are picked independently and may come from different rounds.
    const mid = (rounds: { task: number; script: number }[]) => ({
      task: median(rounds.map((r) => r.task)),
      script: median(rounds.map((r) => r.script)),
    });
    const busy = mid(crewRounds);
    const rawBusy = mid(rawRounds);
    // Runs after the rounds, so that its polling every 100 ms does not add to the busy figures.
    const speaking = await speakingShare(listener.crew.page, speakers);
    // The steps build on one another: each change to the page stays for the ones after it, so a
    // figure is to be compared with the line before. The busy medians are already taken, but a
    // trace requested below sees the page as these steps leave it.
    if (process.env.BENCH_EXPERIMENT === "1") {
      const page = listener.crew.page;
      // Applies one change, gives the page a second to settle, then measures both pages. The raw
      // page is not changed and serves as the control: if its figure moves too, the machine is the
      // cause.
      const step = async (label: string, js: string) => {
        await page.evaluate(js);
        await new Promise((r) => setTimeout(r, 1000));
        const a = await busyPerSecond(page, 4000);
        const b = await busyPerSecond(raw.page, 4000);
        console.log(
          `  ${label}: crew ${a.task.toFixed(1)} (script ${a.script.toFixed(1)}), raw ${b.task.toFixed(1)}`,
        );
      };
      // JSON.stringify makes the rules a valid string literal inside the script. Each call appends
      // another style element, so earlier rules stay in force.
      const css = (rules: string) =>
        `(() => { const st = document.createElement('style'); st.textContent = ${JSON.stringify(rules)}; document.head.append(st); return 0; })()`;
      await step("as is", "0");
      await step(
        "rows and cards without backdrop blur",
        css("* { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }"),
      );
      await page.mouse.move(-10, -10).catch(() => {});
      await step("and the mouse off the page", "0");
      await step("and the speaker card hidden", css(".speaker { display: none !important; }"));
      await step("and the member list hidden", css(".members { display: none !important; }"));
      await step("and the whole screen hidden", css(".screen { display: none !important; }"));
      if (process.env.BENCH_TRACE === "1") {
        console.log("crew page trace, screen hidden:");
        await printTrace(page, 4000);
      }
      // Picks the second context the page constructed, by its position in the list, so the step
      // depends on the order in which the app creates them.
      await step(
        "playback context suspended",
        "Promise.all(window.__ctxList.map((c, i) => i === 1 ? c.suspend() : null))",
      );
      await step("every context suspended", "Promise.all(window.__ctxList.map((c) => c.suspend()))");
      await step("contexts running again", "Promise.all(window.__ctxList.map((c) => c.resume()))");
      await step("page drawn as nothing", "document.body.style.display = 'none'");
      await step(
        "drawn again, no shadows or filters",
        "document.body.style.display = ''; const st = document.createElement('style'); st.textContent = '* { box-shadow: none !important; backdrop-filter: none !important; filter: none !important; transition: none !important; animation: none !important; }'; document.head.append(st)",
      );
    }
    if (process.env.BENCH_TRACE === "1") {
      console.log("crew page trace:");
      // Trace and counters cover the same stretch of time, so the two totals can be compared with
      // each other.
      const [, during] = await Promise.all([
        printTrace(listener.crew.page, 4000),
        busyPerSecond(listener.crew.page, 4000),
      ]);
      console.log(`  (task time by the page's counters meanwhile: ${during.task.toFixed(1)} ms/s)`);
      console.log("raw page trace:");
      await printTrace(raw.page, 4000);
    }
    // Read at the very end, so contexts closed at any point during the run have already been taken
    // off `open`.
    const counts = (await listener.crew.page.evaluate(
      () => (globalThis as unknown as { __audioContexts: Counts }).__audioContexts,
    )) as Counts;
    return {
      speakers,
      played: await played(),
      idleTaskMs: idle.task,
      taskMs: busy.task,
      scriptMs: busy.script,
      contexts: counts,
      raw: { played: await raw.played(), taskMs: rawBusy.task, scriptMs: rawBusy.script },
      speaking,
    };
  } finally {
    // Runs after success and failure alike. A context that fails to close is ignored, so it
    // neither hides the original error nor keeps the others from closing. The browsers belong to
    // the caller and stay open.
    engineer.close();
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  }
}
