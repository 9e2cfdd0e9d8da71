/*
 * Steps the shared meter loop through time by hand and checks when it asks for frames and which
 * bars it repaints. Levels and page visibility come from mocked modules, timeouts from fake timers
 * and frames from a hand-made source, so one `run` moves timers and frames together. The loop
 * keeps its state at module level, so each test stops every meter it adds; a leftover frame or
 * timer would keep the next test's first meter from requesting its own frame. The last test calls
 * the painter directly on a recording canvas.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFrameSource } from "../../platform/frames";
import { addMeter, METER_PERIOD_MS, meterLoopState, paintBar } from "./meterLoop";

const levels = new Map<string, number>();
// Vitest lifts this call above the imports; that works because `levels` is read only when a level
// is asked for, not when the factory runs.
vi.mock("../../media/level", () => ({ getUserLevel: (id: string) => levels.get(id) ?? 0 }));

let hidden = false;
vi.mock("../../platform/lifecycle", () => ({ visibilityState: () => (hidden ? "hidden" : "visible") }));

/**
 * Frames by hand: `run(ms)` lets the loop's timers run up to that time, then delivers one
 * frame at it.
 */
let pending = new Map<number, (t: number) => void>();
let next = 1;
let requests = 0;
let clock = 0;
const run = (time: number) => {
  vi.advanceTimersByTime(Math.max(0, time - clock));
  clock = Math.max(clock, time);
  // The due frames are copied and the map replaced first, so a frame requested inside a callback
  // waits for the next `run`.
  const due = [...pending.values()];
  pending = new Map();
  for (const cb of due) cb(time);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  clock = 0;
  levels.clear();
  hidden = false;
  pending = new Map();
  requests = 0;
  setFrameSource({
    request: (cb) => {
      requests++;
      pending.set(next, cb);
      return next++;
    },
    cancel: (h) => pending.delete(h),
  });
});
afterEach(() => {
  setFrameSource(null);
  vi.useRealTimers();
});

describe("meter loop", () => {
  it("one frame request serves every meter, at the meter period, and repaints only changes", () => {
    const painted: [string, number][] = [];
    const stops = ["a", "b", "c"].map((id) => addMeter(id, (w) => painted.push([id, w])));
    expect(pending.size).toBe(1);
    levels.set("a", 0.5);
    run(0);
    // Every meter is cleared once at the start; a gets its bar.
    expect(painted).toEqual([
      ["a", 100],
      ["b", 0],
      ["c", 0],
    ]);
    painted.length = 0;
    levels.set("b", 2); // above full scale: capped
    run(METER_PERIOD_MS / 3);
    run((2 * METER_PERIOD_MS) / 3);
    expect(painted).toEqual([]);
    // The timer set by the frame at 0 fires at 100 ms, finds b moved and requests a frame, which
    // this same `run` delivers.
    run(METER_PERIOD_MS + 0.1);
    expect(painted).toEqual([["b", 200]]);
    // Between frames the loop waits on one timer, not on the display's frames.
    expect(pending.size).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    for (const stop of stops) stop();
    expect(meterLoopState()).toEqual({ meters: 0, running: false });
    expect(pending.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("levels that do not move ask for no frame: silence costs the page no drawing", () => {
    const painted: number[] = [];
    const stop = addMeter("a", (w) => painted.push(w));
    run(0);
    expect(requests).toBe(1);
    for (let t = 1; t <= 20; t++) run(t * METER_PERIOD_MS + 1);
    expect([requests, painted]).toEqual([1, [0]]);
    // A voice comes in: one frame draws it, and the loop rests again once the bar holds still.
    levels.set("a", 0.5);
    // At t = 21 the tick reads 0.5, a width of 100 against the drawn 0, and requests the second
    // frame; later ticks read 100 again and request none.
    for (let t = 21; t <= 40; t++) run(t * METER_PERIOD_MS + 1);
    expect([requests, painted]).toEqual([2, [0, 100]]);
    stop();
  });

  it("draws nothing while the page is hidden and catches up when it shows again", () => {
    const painted: number[] = [];
    const stop = addMeter("a", (w) => painted.push(w));
    run(0);
    hidden = true;
    levels.set("a", 0.25);
    // This source delivers frames even to a hidden page, so the loop's own visibility check is
    // what keeps the bar unpainted here.
    run(100);
    run(200);
    expect(painted).toEqual([0]);
    hidden = false;
    run(300);
    expect(painted).toEqual([0, 50]);
    stop();
  });

  it("a meter that stops leaves the others running; garbage levels read as silence", () => {
    const painted: [string, number][] = [];
    const stopA = addMeter("a", (w) => painted.push(["a", w]));
    // Added and stopped at once: the pending frame must survive, because a still needs it.
    addMeter("b", (w) => painted.push(["b", w]))();
    const stopC = addMeter("c", (w) => painted.push(["c", w]));
    levels.set("a", Number.NaN);
    levels.set("c", -1);
    run(0);
    expect(painted).toEqual([
      ["a", 0],
      ["c", 0],
    ]);
    stopA();
    levels.set("c", 0.1);
    run(METER_PERIOD_MS);
    expect(painted.at(-1)).toEqual(["c", 20]);
    stopC();
  });

  it("moves bars only in 2.5 % steps: a smaller change is no repaint", () => {
    const painted: number[] = [];
    levels.set("a", 0.5);
    const stop = addMeter("a", (w) => painted.push(w));
    run(0);
    levels.set("a", 0.51);
    run(METER_PERIOD_MS);
    // 0.51 gives 20.4 steps, rounded to 20 and still 100 wide; 0.52 gives 20.8, rounded to 21 and
    // so 105.
    levels.set("a", 0.52);
    run(2 * METER_PERIOD_MS);
    expect(painted).toEqual([100, 105]);
    stop();
  });

  it("paints a rounded bar from the left over the full height, or leaves the surface clear", () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: null as unknown,
      clearRect: (...a: number[]) => calls.push(`clear ${a.join(",")}`),
      beginPath: () => calls.push("begin"),
      roundRect: (...a: number[]) => calls.push(`round ${a.join(",")}`),
      // Reads the style when the fill happens, so the record shows the gradient was set
      // beforehand.
      fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
    };
    paintBar(ctx, "grad", 0);
    expect(calls).toEqual(["clear 0,0,200,6"]);
    calls.length = 0;
    paintBar(ctx, "grad", 37.5);
    expect(calls).toEqual(["clear 0,0,200,6", "begin", "round 0,0,37.5,6,3", "fill grad"]);
  });
});
