/*
 * Checks how Outbox divides sends between the current event loop turn and queued slices, by
 * setting the static slice length, blocking the turn and comparing what has gone out before and
 * after whenDrained.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Outbox } from "./outbox.js";

const slice = Outbox.sliceMs;
afterEach(() => {
  Outbox.sliceMs = slice;
});

/**
 * Spins without yielding: the event loop cannot turn meanwhile, so the time counts against the
 * current turn's budget.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe("Outbox", () => {
  it("sends at once within a turn's budget, then queues, keeping the order", async () => {
    Outbox.sliceMs = 2;
    const box = new Outbox();
    const sent: number[] = [];
    box.send(() => sent.push(1));
    expect(sent).toEqual([1]);
    busy(3);
    box.send(() => sent.push(2));
    box.send(() => sent.push(3));
    expect(sent).toEqual([1]);
    await box.whenDrained();
    expect(sent).toEqual([1, 2, 3]);
    // A new turn has its budget again.
    box.send(() => sent.push(4));
    // The immediate that ends a turn was scheduled before the drain, so this send starts a fresh
    // one.
    expect(sent).toEqual([1, 2, 3, 4]);
  });

  it("goes out a slice at a time, so other work gets turns in between", async () => {
    Outbox.sliceMs = 1;
    const box = new Outbox();
    const sent: number[] = [];
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    busy(2);
    // About two 0.5 ms sends fit a 1 ms slice, so 20 need roughly ten turns.
    for (let i = 0; i < 20; i++)
      box.send(() => {
        busy(0.5);
        sent.push(i);
      });
    await box.whenDrained();
    clearInterval(counting);
    expect(sent).toEqual([...Array(20).keys()]);
    expect(turns).toBeGreaterThan(3);
  });

  it("a failing send is logged and the others still go out", async () => {
    // No elapsed time is below a zero budget, so both sends queue.
    Outbox.sliceMs = 0;
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const box = new Outbox();
    const sent: string[] = [];
    box.send(() => {
      throw new Error("socket gone");
    });
    box.send(() => sent.push("after"));
    await box.whenDrained();
    expect(sent).toEqual(["after"]);
    expect(logged.mock.calls[0]?.[0]).toMatch(/sending an event failed.*socket gone/);
    logged.mockRestore();
  });
});
