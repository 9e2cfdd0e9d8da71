/*
 * Drives the speaking detector through its timer path: fake analysers return a mean the test sets,
 * and faked intervals decide when a tick reads it. Each test starts with Ana and Ben playing,
 * changes a fill, lets time pass and then looks at the store's `speakingUser`, the participants'
 * flags or the `media` slots. A fill stays until it is changed, so a user left loud goes on
 * speaking while the other one is being tested. The last two groups use the same two voices to
 * check the level reading and the shared audio context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { getUserLevel } from "./level";
import { playRemoteProducer } from "./playback";
import { releaseSfu } from "./release";
import { media } from "./slots";
import { SPEAKING_HOLD_TICKS, SPEAKING_THRESHOLD, watchSpeaking } from "./speaking";
import type { FakeAnalyser, FakeContext } from "./testing/fakeAudio";
import { consumerNew, type MediaWorld, routerCaps, setupMedia } from "./testing/harness";
import { releaseRemoteUser } from "./voices";

let world: MediaWorld;
const ANA = "user-ana00001";
const BEN = "user-ben00001";

async function readyToReceive() {
  const { loadDevice, openRecvTransport } = await import("./sfu");
  await loadDevice(routerCaps());
  await openRecvTransport();
}

/**
 * Sets what a user's current analyser reads and lets one detector period pass, or, for a
 * level that is not speech, the hold after which speaking ends.
 */
function speak(userId: string, mean: number) {
  // A user without a voice leaves this undefined. The time below still passes, so the helper also
  // works after a release.
  const analyser = media.voices.get(userId)?.analyser as unknown as FakeAnalyser | undefined;
  if (analyser) analyser.fill = mean;
  // The clock moves for both users, not only this one. A mean of 40 takes one 100 ms tick; a mean
  // of 30 is not above the threshold and takes 200 ms, the two ticks of the hold.
  vi.advanceTimersByTime(mean > SPEAKING_THRESHOLD ? 100 : 100 * SPEAKING_HOLD_TICKS);
}

const speaker = () => useSessionStore.getState().speakingUser?.userId ?? null;

beforeEach(async () => {
  world = setupMedia();
  await readyToReceive();
  // Must come before the first voice is played, because the detector loop's interval starts then
  // and would otherwise run on the real clock. Promises and timeouts stay real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  await playRemoteProducer(consumerNew(ANA, "Ana"));
  await playRemoteProducer(consumerNew(BEN, "Ben"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("speaking detector", () => {
  it("follows two users as the last one who started, cleared only by that one", () => {
    speak(ANA, 40);
    // The entry is built by `announce` from the detector's own name and role; the muted flag and
    // groups are fixed values, not looked up in the participant list.
    expect(useSessionStore.getState().speakingUser).toEqual({
      userId: ANA,
      name: "Ana",
      role: "driver",
      isMuted: false,
      groupIds: [],
      isSpeaking: true,
    });
    speak(BEN, 40);
    expect(speaker()).toBe(BEN);
    // Ana's end reaches the store, but `announce` clears the shown user only if it is the one who
    // stopped, and that is Ben now.
    speak(ANA, 0);
    expect(speaker()).toBe(BEN);
    speak(ANA, 40);
    expect(speaker()).toBe(ANA);
    // Ben stops while Ana goes on: nobody is shown until Ana starts anew.
    speak(BEN, 0);
    expect(speaker()).toBe(ANA);
    speak(ANA, 0);
    expect(speaker()).toBeNull();
  });

  it("counts a mean at exactly the threshold as silence and writes the store only on a change", () => {
    const writes = vi.fn();
    const unsubscribe = useSessionStore.subscribe((s, prev) => {
      if (s.speakingUser !== prev.speakingUser) writes();
    });
    speak(ANA, SPEAKING_THRESHOLD);
    expect(speaker()).toBeNull();
    speak(ANA, SPEAKING_THRESHOLD + 1);
    // 31, 50 and 31 again are all above 30, so after the first tick the detector's state equals
    // the new reading and `announce` is not called.
    speak(ANA, 50);
    speak(ANA, SPEAKING_THRESHOLD + 1);
    expect(writes).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it("rides over a gap shorter than the hold, and ends once the hold has passed", () => {
    const analyser = () => media.voices.get(ANA)?.analyser as unknown as FakeAnalyser;
    const transitions: boolean[] = [];
    const unsubscribe = useSessionStore.subscribe((s, prev) => {
      if (s.speakingUser !== prev.speakingUser) transitions.push(s.speakingUser !== null);
    });
    analyser().fill = 60;
    vi.advanceTimersByTime(100);
    analyser().fill = 0;
    // One quiet tick out of the two needed: `quietTicks` reaches 1 and Ana stays shown.
    vi.advanceTimersByTime(100 * (SPEAKING_HOLD_TICKS - 1));
    expect(speaker()).toBe(ANA);
    analyser().fill = 60;
    // The loud tick sets `quietTicks` back to 0, so the next silence needs both ticks again.
    // Without that reset, the two gaps would add up.
    vi.advanceTimersByTime(100);
    analyser().fill = 0;
    vi.advanceTimersByTime(100 * SPEAKING_HOLD_TICKS);
    expect(speaker()).toBeNull();
    expect(transitions).toEqual([true, false]);
    unsubscribe();
  });

  it("reads every voice in one timer, and writes the participant list once per tick", () => {
    const person = (userId: string) => ({
      userId,
      name: userId,
      role: "driver" as const,
      isMuted: false,
      groupIds: [],
      isSpeaking: false,
    });
    useSessionStore.getState().setParticipants([person(ANA), person(BEN)]);
    const lists = vi.fn();
    const unsubscribe = useSessionStore.subscribe((s, prev) => {
      if (s.participants !== prev.participants) lists();
    });
    for (const id of [ANA, BEN]) (media.voices.get(id)?.analyser as unknown as FakeAnalyser).fill = 60;
    // Only intervals are faked, so this counts the detector loop alone: two voices, one interval.
    expect(vi.getTimerCount()).toBe(1);
    // Both users start in the same tick and go to the store in one map of flags. The five ticks
    // after it find no change and write nothing.
    vi.advanceTimersByTime(100);
    expect(lists).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(lists).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it("after a reconnect reads the new consumer's analyser, not the ended one", async () => {
    speak(ANA, 40);
    const oldAnalyser = media.voices.get(ANA)?.analyser as unknown as FakeAnalyser;
    // The receive transport closes with the connection: Ana's voice ends at once.
    releaseSfu();
    expect(media.voices.has(ANA)).toBe(false);
    speak(ANA, 0);
    expect(speaker()).toBeNull();
    await readyToReceive();
    // `watchSpeaking` returns early for a detector that was kept, and the loop rests once a tick
    // finds no voice to read. Playing again therefore has to wake the loop.
    await playRemoteProducer(consumerNew(ANA, "Ana"));
    // Ben is not played again after the release, so a size of 2 shows that his detector outlived
    // the connection.
    expect(media.speakingTimers.size).toBe(2);
    // Keeps the ended analyser silent: a detector still bound to it would never report Ana below.
    oldAnalyser.fill = 0;
    speak(ANA, 40);
    expect(speaker()).toBe(ANA);
    speak(ANA, 0);
    expect(speaker()).toBeNull();
  });

  it("marks the speaker's participant entry, and only while the speaker talks", () => {
    const person = (userId: string, name: string) => ({
      userId,
      name,
      role: "driver" as const,
      isMuted: false,
      groupIds: [],
      isSpeaking: false,
    });
    useSessionStore.getState().setParticipants([person(ANA, "Ana"), person(BEN, "Ben")]);
    const speakingIds = () =>
      useSessionStore
        .getState()
        .participants.filter((p) => p.isSpeaking)
        .map((p) => p.userId);
    speak(ANA, 40);
    speak(BEN, 40);
    expect(speakingIds()).toEqual([ANA, BEN]);
    speak(ANA, 0);
    expect(speakingIds()).toEqual([BEN]);
    // No time is advanced here: stopping a detector that is speaking clears its flag in the same
    // call, without waiting for a tick or the hold.
    releaseRemoteUser(BEN);
    expect(speakingIds()).toEqual([]);
  });

  it("starts once per user, and not for a user who is not played", () => {
    const timers = media.speakingTimers.get(ANA);
    watchSpeaking(ANA, "Ana", "driver");
    // The same object, not an equal one: a replaced detector would lose its speaking state and
    // quiet count.
    expect(media.speakingTimers.get(ANA)).toBe(timers);
    watchSpeaking("user-cai00001", "Cai", "mechanic");
    expect(media.speakingTimers.has("user-cai00001")).toBe(false);
  });

  it("a participant who left takes voice and detector along, and is no longer shown speaking", () => {
    speak(ANA, 40);
    // Taken before the release, since the voice can't be reached through the map afterwards.
    const element = media.voices.get(ANA)?.element;
    releaseRemoteUser(ANA);
    expect(media.voices.has(ANA)).toBe(false);
    expect(media.speakingTimers.has(ANA)).toBe(false);
    expect(element).toMatchObject({ playing: false, srcObject: null });
    expect(speaker()).toBeNull();
    expect(media.voices.has(BEN)).toBe(true);
  });
});

describe("getUserLevel", () => {
  // The pairs fit mean / 120, capped at 1: 60 gives 0.5, and 200 would give about 1.67 without the
  // cap.
  it.each([
    [0, 0],
    [60, 0.5],
    [120, 1],
    [200, 1],
  ])("a voice-band mean of %j gives %j", (mean, level) => {
    (media.voices.get(ANA)?.analyser as unknown as FakeAnalyser).fill = mean;
    expect(getUserLevel(ANA)).toBe(level);
  });

  it("is 0 for a user who is not played", () => {
    expect(getUserLevel("user-nobody01")).toBe(0);
  });
});

describe("shared playback context", () => {
  it("plays every remote voice through one context, each with its own nodes", () => {
    const contexts = world.graph.contexts as FakeContext[];
    expect(contexts).toHaveLength(1);
    const [ana, ben] = [media.voices.get(ANA), media.voices.get(BEN)];
    expect(ana?.gain).not.toBe(ben?.gain);
    // Separate analysers let the detector tell the two voices apart although they share a context.
    expect(ana?.analyser).not.toBe(ben?.analyser);
    expect(contexts[0]?.sources).toHaveLength(2);
  });
});
