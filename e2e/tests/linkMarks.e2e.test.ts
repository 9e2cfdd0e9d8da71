/*
 * Times how fast the link mark follows the link, over six rounds of loss and recovery on one crew
 * page. Each round impairs the proxy, waits for "bad" on the card, lets the loss run on, then
 * resets the proxy and waits for "good". An engineer peer notes when the server's own level
 * changed, so the log can set the server's delay beside the card's. Only the card's times are
 * asserted.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { levelOn, waitForLevel } from "../fixtures/linkMarks";
import { LossyProxy } from "../fixtures/lossyProxy";
import { e2eDir } from "../fixtures/paths";
import { writeToneFile } from "../fixtures/toneFile";
import { twoMechanicsInOneGroup } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const voice = () => writeToneFile(path.join(e2eDir, ".tmp", "link-voice.wav"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("link marks on the engineer's console, timed", () => {
  const world = useWorld({ micFile: voice });
  const proxies: LossyProxy[] = [];
  afterEach(() => {
    for (const p of proxies.splice(0)) p.close();
  });
  it("marks 20 % loss bad within 5 s and good within 10 s of its end, in every trial", async () => {
    const desk = await ConsolePage.join(world);
    const proxy = new LossyProxy();
    proxies.push(proxy);
    let first = true;
    const { aId, engineer } = await twoMechanicsInOneGroup(world, async (context) => {
      if (first) await proxy.attach(context);
      first = false;
    });
    // The server's own verdicts, as the engineer peer receives them.
    let serverLevel = "none";
    let serverAt = 0;
    // The time moves only when the level changes, so it marks the start of the current level and
    // not the latest event. A user missing from the entries counts as "none".
    engineer.listen<{ entries: { userId: string; level: string }[] }>("link:health", (p, at) => {
      const level = p.entries.find((e) => e.userId === aId)?.level ?? "none";
      if (level !== serverLevel) [serverLevel, serverAt] = [level, at];
    });
    const card = desk.card("Ana Reis");
    await waitForLevel(card, "good", 15_000);

    /** Until the card shows `level`, ms after `since` (-1 past `limitMs`), and when the server said so. */
    const until = async (level: string, since: number, limitMs: number) => {
      // The loop also ends at the limit, so the level is read once more before a time is reported.
      // With 100 ms between looks, a mark that turns at 3150 ms may be reported a little over 100
      // ms late.
      while ((await levelOn(card)) !== level && Date.now() - since < limitMs) await sleep(100);
      const cardMs = (await levelOn(card)) === level ? Date.now() - since : -1;
      return { cardMs, serverMs: serverLevel === level ? serverAt - since : -1 };
    };
    const trials: { bad: number; badServer: number; good: number; goodServer: number }[] = [];
    // The remainder of i by 3 makes the extra loss last 3, 4 and 5 s, each twice in six rounds, so
    // recovery is timed after bad patches of different length.
    for (let i = 0; i < 6; i++) {
      proxy.delayMs = 60;
      proxy.loss = 0.2;
      const lossAt = Date.now();
      const bad = await until("bad", lossAt, 15_000);
      // The loss goes on a while, as a bad patch of track does.
      await sleep(3000 + 1000 * (i % 3));
      proxy.delayMs = 0;
      proxy.loss = 0;
      const endAt = Date.now();
      const good = await until("good", endAt, 20_000);
      trials.push({ bad: bad.cardMs, badServer: bad.serverMs, good: good.cardMs, goodServer: good.serverMs });
      // A quiet stretch before the next trial.
      await sleep(3000);
    }
    // Milliseconds are printed as seconds with one decimal: 3240 becomes 3.2, and the -1 of a
    // timeout shows as -0.0.
    const row = (label: string, values: number[]) =>
      `${label} ${values.map((v) => (v / 1000).toFixed(1)).join(", ")} s`;
    console.log(
      [
        "[link marks] 20 % loss and 60 ms each way on one page, 6 trials",
        row(
          "  bad on the card after",
          trials.map((t) => t.bad),
        ),
        row(
          "  bad in the server's event after",
          trials.map((t) => t.badServer),
        ),
        row(
          "  good on the card after the loss ended",
          trials.map((t) => t.good),
        ),
        row(
          "  good in the server's event after",
          trials.map((t) => t.goodServer),
        ),
      ].join("\n"),
    );
    // Asserted after the log, so a failing run still prints all its times. The lower bounds
    // matter: a timeout's -1 would pass the upper ones.
    for (const t of trials) {
      expect(t.bad).toBeGreaterThanOrEqual(0);
      expect(t.bad).toBeLessThanOrEqual(5000);
      expect(t.good).toBeGreaterThanOrEqual(0);
      expect(t.good).toBeLessThanOrEqual(10_000);
    }
  }, 240_000);
});
