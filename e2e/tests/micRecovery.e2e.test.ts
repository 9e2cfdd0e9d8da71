/*
 * Ends the capture behind a speaking page and checks that the page opens another and that the
 * listener hears it. Hearing is proved before the stop as well, so the second check shows a
 * recovery and not just a first connection.
 */
import { describe, expect, it } from "vitest";
import { captureCount, stopNewestCapture, watchPageMedia } from "../fixtures/mediaHooks";
import { isSending, listenFor, twoMechanicsInOneGroup } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

describe("a microphone that ends mid-session", () => {
  const world = useWorld();

  it("is captured anew, and B hears A again", async () => {
    const { a, b, aId } = await twoMechanicsInOneGroup(world, watchPageMedia);
    expect((await listenFor(b.page, aId)).max).toBeGreaterThanOrEqual(10);
    // Counted before the stop, so that the wait below can tell a new capture from those already
    // made.
    const captures = await captureCount(a.page);

    // What an unplugged headset leaves: A's capture is over, from outside the client.
    await stopNewestCapture(a.page);
    await a.page.waitForFunction(
      (before) =>
        (globalThis as unknown as { __e2eMedia: { captures: unknown[] } }).__e2eMedia.captures.length >
        before,
      captures,
      { timeout: 10_000 },
    );
    expect(a.consoleLines.some((l) => l.includes("[Audio] Microphone capture ended; capturing anew"))).toBe(
      true,
    );
    expect((await listenFor(b.page, aId)).max).toBeGreaterThanOrEqual(10);
    // Still live and really sent: an open, unpaused producer.
    expect(await isSending(a.page)).toBe(true);
  });
});
