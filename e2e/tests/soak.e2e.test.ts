/*
 * Drops one client's connection to the server fifty times in a row and checks that rejoining does
 * not pile up open audio contexts. Each cycle waits until A sends and hears B again and only then
 * records the count, which the end compares with the first cycle and with the start.
 */
import { describe, expect, it } from "vitest";
import { audioContexts, watchPageMedia } from "../fixtures/mediaHooks";
import { isSending, listenFor, twoMechanicsInOneGroup, waitUntilSending } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

const CYCLES = 50;

describe("soak", () => {
  const world = useWorld();

  it(
    `${CYCLES} reconnect cycles leave the count of open audio contexts flat`,
    { timeout: 600_000 },
    async () => {
      const { a, b, aId, bId } = await twoMechanicsInOneGroup(world, watchPageMedia);
      expect((await listenFor(a.page, bId)).max).toBeGreaterThanOrEqual(10);
      const start = await audioContexts(a.page);
      const counts: number[] = [];

      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        // Exactly one connection must go, so a cycle that begins with none or with two fails here.
        expect(world.server.dropConnectionsOf(aId)).toBe(1);
        await a.waitForScreen("reconnecting");
        // The network is back: the client's own online trigger rejoins at once.
        await a.page.evaluate(() => window.dispatchEvent(new Event("online")));
        await a.waitForScreen("mechanic");
        await waitUntilSending(a.page);
        // Counted once A hears B again: B's new graph has replaced the old one.
        expect((await listenFor(a.page, bId)).max).toBeGreaterThanOrEqual(10);
        counts.push((await audioContexts(a.page)).open);
      }

      const end = await audioContexts(a.page);
      // counts starts at index 0, so cycle 50 reads counts[49]; a CYCLES below 50 would leave
      // blanks in this line.
      console.info(
        `open audio contexts: ${start.open} at start, after cycles 1/10/25/50: ${[1, 10, 25, 50]
          .map((c) => counts[c - 1])
          .join("/")}; made in all: ${end.made}`,
      );
      expect(await isSending(a.page)).toBe(true);
      expect((await listenFor(a.page, bId)).max).toBeGreaterThanOrEqual(10);
      expect((await listenFor(b.page, aId)).max).toBeGreaterThanOrEqual(10);
      // With counts of 2, 2, 3 the maximum 3 exceeds the first 2, so one extra context in a single
      // later cycle is enough to fail.
      expect(Math.max(...counts)).toBeLessThanOrEqual(counts[0]!);
      expect(end.open).toBeLessThanOrEqual(start.open);
    },
  );
});
