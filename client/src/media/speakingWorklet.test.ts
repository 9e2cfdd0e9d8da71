/*
 * Covers the path where the audio thread decides who speaks, with a fake level-watch platform in
 * place of the worklet. The fake keeps each voice's options and change callback, so a test speaks
 * for the audio thread by calling `tell`. Such a change reaches start listeners directly, while
 * the store waits for the gather timer, which the faked clock controls. The tests therefore
 * compare what listeners heard with what the participant list shows before and after a gathering.
 * The last one makes the platform fail and falls back to the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type LevelOptions, type LevelWatchPlatform, setLevelWatchPlatform } from "../platform/voiceLevel";
import { useSessionStore } from "../state/store";
import { playRemoteProducer } from "./playback";
import { releaseSfu } from "./release";
import { media } from "./slots";
import { onSpeakingChange, SPEAKING_GATHER_MS, SPEAKING_HOLD_TICKS, SPEAKING_THRESHOLD } from "./speaking";
import type { FakeAnalyser } from "./testing/fakeAudio";
import { consumerNew, routerCaps, setupMedia } from "./testing/harness";
import { releaseRemoteUser } from "./voices";

const ANA = "user-ana00001";
const BEN = "user-ben00001";

interface Watch {
  source: unknown;
  options: LevelOptions;
  /**
   * The callback handed over by `decideOnAudioThread`; it ignores the word if the voice it was
   * made for is no longer the user's current one.
   */
  tell(speaking: boolean): void;
  closed: boolean;
}
let watches: Watch[] = [];
let failing = false;
const fakeWorklets: LevelWatchPlatform = {
  async watch(source, options, onChange) {
    // Thrown inside an async function, this becomes a rejected promise, the case in which the
    // voice gets no `levelWatch` and the timer goes on reading it.
    if (failing) throw new Error("AudioWorklet is not available");
    const w: Watch = { source, options, tell: onChange, closed: false };
    watches.push(w);
    return {
      close() {
        w.closed = true;
      },
    };
  },
};

/**
 * Lets the promise of the watch settle, so that `levelWatch` is set on the voice. Until then a
 * gathered change for that voice would be dropped at the flush. Promise callbacks are not held
 * back by the fake timers.
 */
const flush = async () => {
  await Promise.resolve();
  await Promise.resolve();
};
const speakingIds = () =>
  useSessionStore
    .getState()
    .participants.filter((p) => p.isSpeaking)
    .map((p) => p.userId);
/**
 * Finds the newest watch by the user's current source. Once the voice is gone this gives undefined
 * and `?.tell` does nothing, so a test that needs the old watch must keep it beforehand.
 */
const watchOf = (userId: string) =>
  watches.filter((w) => w.source === media.voices.get(userId)?.source).at(-1);

async function receive() {
  const { loadDevice, openRecvTransport } = await import("./sfu");
  await loadDevice(routerCaps());
  await openRecvTransport();
}

beforeEach(async () => {
  watches = [];
  failing = false;
  setupMedia();
  // Has to be in place before the voices are played, since each voice asks for its watch at that
  // point.
  setLevelWatchPlatform(fakeWorklets);
  await receive();
  // `Date` is faked along with the timeouts because the length of a gathering is worked out from
  // the clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  const person = (userId: string) => ({
    userId,
    name: userId,
    role: "driver" as const,
    isMuted: false,
    groupIds: [],
    isSpeaking: false,
  });
  useSessionStore.getState().setParticipants([person(ANA), person(BEN)]);
  await playRemoteProducer(consumerNew(ANA, "Ana"));
  await playRemoteProducer(consumerNew(BEN, "Ben"));
  await flush();
  // The receive path comes up, as a real one does: its link watch keeps no timer then.
  (media.recvTransport as unknown as { emit(event: string, state: string): void }).emit(
    "connectionstatechange",
    "connected",
  );
});
afterEach(() => {
  setLevelWatchPlatform(null);
  vi.useRealTimers();
});

describe("speaking decided on the audio thread", () => {
  it("hands each voice the analyser's reading, threshold and hold, and then runs no timer", () => {
    // The period counts samples: 48000 × 100 / 1000 = 4800. With an FFT of 512 a bin is 93.75 Hz
    // wide, so bins 4 and 32 lie at 375 and 3000 Hz.
    expect(watchOf(ANA)?.options).toMatchObject({
      fftSize: 512,
      smoothing: 0.4,
      period: 4800,
      fromBin: 4,
      toBin: 32,
      threshold: SPEAKING_THRESHOLD,
      holdTicks: SPEAKING_HOLD_TICKS,
      speaking: false,
    });
    // The analyser is not read any more: a loud fill changes nothing.
    (media.voices.get(ANA)?.analyser as unknown as FakeAnalyser).fill = 200;
    vi.advanceTimersByTime(500);
    expect(speakingIds()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the changes it is told, several in one store write", () => {
    const lists = vi.fn();
    const off = useSessionStore.subscribe((s, prev) => {
      if (s.participants !== prev.participants) lists();
    });
    watchOf(ANA)?.tell(true);
    // The flush timer is already set by Ana's word, so Ben's only joins the pending map. Starts
    // are applied in map order, which makes Ben the shown user.
    watchOf(BEN)?.tell(true);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(speakingIds()).toEqual([ANA, BEN]);
    expect(useSessionStore.getState().speakingUser?.userId).toBe(BEN);
    expect(lists).toHaveBeenCalledTimes(1);
    watchOf(BEN)?.tell(false);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(speakingIds()).toEqual([ANA]);
    // Ana still speaks, but the shown user does not fall back to her; only a new start would show
    // her.
    expect(useSessionStore.getState().speakingUser).toBeNull();
    off();
  });

  it("a lone talker is shown at once; while changes keep coming, the screens are told once per gathering", () => {
    const writes: string[][] = [];
    const off = useSessionStore.subscribe((s, prev) => {
      if (s.participants !== prev.participants) writes.push(speakingIds());
    });
    // Puts the last flush far more than 250 ms back, so the next change computes a wait of 0 and
    // is written by the zero advance below.
    vi.advanceTimersByTime(10 * SPEAKING_GATHER_MS);
    watchOf(ANA)?.tell(true);
    vi.advanceTimersByTime(0);
    expect(writes).toEqual([[ANA]]);
    // Ben starts and Ana ends soon after: both wait for the end of the gathering, in one write.
    vi.advanceTimersByTime(SPEAKING_GATHER_MS / 5);
    // 50 ms after the flush the wait is 250 − 50 = 200 ms. Ana's end at 100 ms joins it, nothing
    // is written by 225 ms, and the last 25 ms bring the single write.
    watchOf(BEN)?.tell(true);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS / 5);
    watchOf(ANA)?.tell(false);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS / 2);
    expect(writes).toEqual([[ANA]]);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS / 10);
    expect(writes).toEqual([[ANA], [BEN]]);
    // A clock set back an hour holds the screens no longer than one gathering.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Unclamped, the wait would be 3,600,250 ms; the upper limit cuts it to 250.
    watchOf(BEN)?.tell(false);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(writes).toEqual([[ANA], [BEN], []]);
    off();
  });

  it("the recorder hears a start at once, and each end with the screens' gathered write", () => {
    const heard: [string, boolean][] = [];
    const off = onSpeakingChange((userId, speaking) => heard.push([userId, speaking]));
    watchOf(ANA)?.tell(true);
    expect(heard).toEqual([[ANA, true]]);
    expect(speakingIds()).toEqual([]);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(speakingIds()).toEqual([ANA]);
    // A blip that starts and ends inside one gathering never reaches the screens.
    watchOf(BEN)?.tell(true);
    // The pending map keeps the last word per user, so the flush finds Ben silent as before and
    // leaves the store alone. It still tells the listeners the end, to pair with the start they
    // heard.
    watchOf(BEN)?.tell(false);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(speakingIds()).toEqual([ANA]);
    // A start still waiting when its voice goes ends for the recorder too.
    watchOf(BEN)?.tell(true);
    // Ben's detector was never marked as speaking, so nothing is announced to the store;
    // `stopSpeaking` tells the listeners the end separately.
    releaseRemoteUser(BEN);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    watchOf(ANA)?.tell(false);
    // Ana's end is still waiting for the flush, so Ben's remains the last one heard.
    expect(heard.at(-1)).toEqual([BEN, false]);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(heard).toEqual([
      [ANA, true],
      [BEN, true],
      [BEN, false],
      [BEN, true],
      [BEN, false],
      [ANA, false],
    ]);
    expect(speakingIds()).toEqual([]);
    off();
  });

  it("a voice that goes is shown silent at once, and its worklet is closed; a late word from it is ignored", async () => {
    watchOf(ANA)?.tell(true);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    const ana = watchOf(ANA);
    releaseSfu();
    expect(ana?.closed).toBe(true);
    // One period is enough: a speaking detector whose voice is gone ends on the next tick, without
    // the hold.
    vi.advanceTimersByTime(100);
    expect(speakingIds()).toEqual([]);
    ana?.tell(true);
    vi.advanceTimersByTime(100);
    expect(speakingIds()).toEqual([]);
    // Back after a reconnect: the new voice gets a worklet of its own.
    await receive();
    await playRemoteProducer(consumerNew(ANA, "Ana"));
    await flush();
    expect(watchOf(ANA)).not.toBe(ana);
    watchOf(ANA)?.tell(true);
    vi.advanceTimersByTime(SPEAKING_GATHER_MS);
    expect(speakingIds()).toEqual([ANA]);
    // Stopping the detector writes to the store directly, past the gathering, so no time has to
    // pass.
    releaseRemoteUser(ANA);
    expect(speakingIds()).toEqual([]);
  });

  it("without a worklet, the one timer reads the analysers as before", async () => {
    // Set only after Ana and Ben have their watches, so Cai's alone is refused. The loop then
    // skips the other two and reads just his analyser.
    failing = true;
    await playRemoteProducer(consumerNew("user-cai00001", "Cai"));
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    (media.voices.get("user-cai00001")?.analyser as unknown as FakeAnalyser).fill = SPEAKING_THRESHOLD + 10;
    vi.advanceTimersByTime(100);
    expect(useSessionStore.getState().speakingUser?.userId).toBe("user-cai00001");
  });
});
