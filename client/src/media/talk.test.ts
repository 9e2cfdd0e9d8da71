/*
 * Plays scripted key presses on `PushToTalk` over a fake microphone and compares what it sent,
 * then checks how stored talk settings are parsed. Each row of the case table is a list of steps
 * that `run` carries out on a fresh `rig`, after which the whole history of mute calls and the
 * final state are compared. Waiting steps advance Vitest's fake clock, so tails and double presses
 * take no real time. The tests after the table also change the fake's state directly or look at
 * tones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timers } from "../platform/timers";
import { DOUBLE_PRESS_MS, PushToTalk } from "./talk";
import { OFF, parseTalkSettings, type TalkSettings } from "./talkSettings";

/** A push-to-talk over a fake microphone: `sent` is every mute state handed on, in order. */
function rig(settings: Partial<TalkSettings> = {}) {
  // Starts muted, and `sent` gets an entry for every `setMute` call, so a redundant call shows up
  // as an extra entry.
  const state = { muted: true, sent: [] as boolean[], tones: [] as string[] };
  const ptt = new PushToTalk({
    setMute: (m) => {
      state.muted = m;
      state.sent.push(m);
    },
    isMuted: () => state.muted,
    // Laid over OFF, so a case names only the settings it turns on.
    settings: () => ({ ...OFF, ...settings }),
    tone: (kind) => state.tones.push(kind),
    now: () => timers.now(),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
  });
  return { ptt, state };
}

/** Steps: "P" press, "R" release, a number waits that many ms, "T" toggle, "B" blur. */
function run(ptt: PushToTalk, steps: (string | number)[]) {
  for (const step of steps) {
    // Advancing also runs a tail timer that falls due within the wait: with a 200 ms tail, 199
    // leaves the microphone open and 200 closes it.
    if (typeof step === "number") vi.advanceTimersByTime(step);
    else if (step === "P") ptt.press();
    else if (step === "R") ptt.release();
    else if (step === "T") ptt.toggle();
    else if (step === "B") ptt.blur();
  }
}

// The fake clock must be in place before a test's first press, or its tail timer would wait in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("push-to-talk tail and latch", () => {
  const cases: {
    name: string;
    settings: Partial<TalkSettings>;
    /**
     * No time passes between two letters; only numbers move the clock. In the case beyond the
     * window the presses are 50 + 400 = 450 ms apart, because the window runs from press to press,
     * not from the release.
     */
    steps: (string | number)[];
    sent: boolean[];
    muted: boolean;
  }[] = [
    {
      name: "all off: a release closes at once",
      settings: {},
      steps: ["P", 500, "R"],
      sent: [false, true],
      muted: true,
    },
    {
      name: "a held key's repeats open once",
      settings: {},
      steps: ["P", "P", "P", "R"],
      sent: [false, true],
      muted: true,
    },
    {
      name: "tail: still open 199 ms after release",
      settings: { tailMs: 200 },
      steps: ["P", 500, "R", 199],
      sent: [false],
      muted: false,
    },
    {
      name: "tail: closed at 200 ms",
      settings: { tailMs: 200 },
      steps: ["P", 500, "R", 200],
      sent: [false, true],
      muted: true,
    },
    {
      name: "tail: a press inside the tail carries on without a gap",
      settings: { tailMs: 200 },
      steps: ["P", 500, "R", 100, "P", 1000, "R", 200],
      sent: [false, true],
      muted: true,
    },
    {
      name: "latch off: a double press is two talks",
      settings: {},
      steps: ["P", 50, "R", 50, "P", 50, "R", 1000],
      sent: [false, true, false, true],
      muted: true,
    },
    {
      name: "latch: a double press stays open",
      settings: { latch: true },
      steps: ["P", 50, "R", 50, "P", 50, "R", 5000],
      sent: [false, true, false],
      muted: false,
    },
    {
      name: "latch: the next press closes, its release does nothing",
      settings: { latch: true },
      steps: ["P", 50, "R", 50, "P", 50, "R", 5000, "P", 100, "R", 1000],
      sent: [false, true, false, true],
      muted: true,
    },
    {
      name: "latch with tail: the mic never closes between the presses",
      settings: { latch: true, tailMs: 200 },
      steps: ["P", 50, "R", 100, "P", 50, "R", 5000],
      sent: [false],
      muted: false,
    },
    {
      name: "latch: presses further apart than the window do not latch",
      settings: { latch: true },
      steps: ["P", 50, "R", DOUBLE_PRESS_MS, "P", 50, "R"],
      sent: [false, true, false, true],
      muted: true,
    },
    {
      name: "blur closes a held press and cuts the tail, but keeps a latch",
      settings: { tailMs: 200, latch: true },
      steps: ["P", "B", 1000, "P", "R", "B", 1000, "P", "R", 10, "P", "R", "B"],
      sent: [false, true, false, true, false],
      muted: false,
    },
    {
      name: "headset click: opens, a second click closes after the tail",
      settings: { tailMs: 200 },
      steps: ["T", 3000, "T", 199],
      sent: [false],
      muted: false,
    },
    {
      name: "headset click then F13 press closes the latch",
      settings: { tailMs: 200 },
      steps: ["T", 3000, "P", "R", 500],
      sent: [false, true],
      muted: true,
    },
  ];

  it.each(cases)("$name", ({ settings, steps, sent, muted }) => {
    const { ptt, state } = rig(settings);
    // For the plain latch case: the press at 0 opens, the release at 50 closes, the press at 100
    // is within 400 ms and reopens latched, and its release is skipped, giving false, true, false.
    run(ptt, steps);
    // Comparing the whole history is what proves there was no gap: closing and reopening inside a
    // tail would add a true and a false, though the final state would be the same.
    expect(state.sent).toEqual(sent);
    expect(state.muted).toBe(muted);
  });

  it("a mute from elsewhere ends a latch: the next press opens again", () => {
    const { ptt, state } = rig({ latch: true });
    run(ptt, ["P", 50, "R", 50, "P", "R"]);
    expect(ptt.isLatched).toBe(true);
    // Written straight into the state, so the push-to-talk is not told; it finds out when the next
    // press asks `isMuted` and drops the latch there.
    state.muted = true; // the engineer's mute, applied by the server event
    // The latching press set the last press time back to minus infinity, so this one cannot count
    // as a double; it opens as an ordinary held press that the release below ends.
    run(ptt, [1000, "P"]);
    expect(state.muted).toBe(false);
    run(ptt, ["R"]);
    expect(state.muted).toBe(true);
  });

  it("reset drops a pending tail and a latch", () => {
    const { ptt, state } = rig({ tailMs: 200, latch: true });
    run(ptt, ["P", "R", 100]);
    ptt.reset();
    // The tail had 100 ms left at the reset. Had its timer survived, this wait would add a true to
    // `sent`; the reset itself sends nothing.
    run(ptt, [1000]);
    expect(state.sent).toEqual([false]);
    expect(ptt.inTail).toBe(false);
  });

  it("tones mark real changes only, and only when on", () => {
    const on = rig({ tones: true, tailMs: 200 });
    // The second press is a key repeat and the third lands inside the tail, so neither opens
    // anything. The last release starts a new tail at 100 ms, which ends at 300 ms with the single
    // release tone.
    run(on.ptt, ["P", "P", "R", 100, "P", "R", 200]);
    expect(on.state.tones).toEqual(["press", "release"]);
    const off = rig({ tailMs: 200 });
    run(off.ptt, ["P", "R", 200]);
    expect(off.state.tones).toEqual([]);
  });
});

describe("talk settings from storage", () => {
  // The tail is clamped to 0…1000, so -5 gives 0 and 99999 gives 1000. A tail given as text counts
  // as 0, and a flag is on only for a literal true, so 1 and "yes" stay off.
  it.each([
    [null, OFF],
    ["not json", OFF],
    ['{"tailMs":"200","tones":1,"latch":"yes"}', OFF],
    ['{"tailMs":-5}', OFF],
    ['{"tailMs":99999,"tones":true}', { tailMs: 1000, tones: true, latch: false }],
    ['{"tailMs":200,"tones":false,"latch":true}', { tailMs: 200, tones: false, latch: true }],
  ])("%s", (text, expected) => {
    expect(parseTalkSettings(text)).toEqual(expected);
  });
});
