import type { Browser, BrowserContext, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";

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

interface Counts {
  made: number;
  open: number;
}

export interface ListenerLoad {
  speakers: number;
  played: number;
  /** Main-thread busy time per second of wall time, in ms, without and with the speakers. */
  idleTaskMs: number;
  taskMs: number;
  scriptMs: number;
  contexts: Counts;
}

async function crewIn(browser: Browser, url: string, name: string, init?: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (init) await context.addInitScript(init);
  const crew = await CrewPage.open(context, url);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting", 30_000);
  const saved = await crew.waitForSaved((s) => !!s?.userId, 30_000);
  return { context, crew, userId: saved!.userId };
}

/** Main-thread task and script time per second over `ms`, from the page's own counters. */
async function busyPerSecond(page: Page, ms: number): Promise<{ task: number; script: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: of("TaskDuration"), script: of("ScriptDuration"), at: of("Timestamp") };
  };
  const start = await read();
  await new Promise((r) => setTimeout(r, ms));
  const end = await read();
  await cdp.detach();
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
    const idle = await busyPerSecond(listener.crew.page, 3000);

    const joined: Awaited<ReturnType<typeof crewIn>>[] = [];
    for (let i = 0; i < speakers; i++) {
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
    const end = Date.now() + 60_000;
    while ((await played()) < speakers && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    // Let every voice settle into steady playback before measuring.
    await new Promise((r) => setTimeout(r, 2000));
    const busy = await busyPerSecond(listener.crew.page, 5000);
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
    };
  } finally {
    engineer.close();
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  }
}
