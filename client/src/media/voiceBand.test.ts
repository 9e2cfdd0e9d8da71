/*
 * Checks the speaking detector from synthesized sound to the speaker shown in the store. A remote
 * voice is set up through the ordinary playback path, then its analyser is swapped for a model
 * that the test feeds. Sound and fake time advance together, one detector period at a time, and
 * the shown speaker is noted after each step. Talk has to be shown for most of its voiced time,
 * while silence, hiss and engines must not be shown at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { getUserLevel, voiceBins } from "./level";
import { playRemoteProducer } from "./playback";
import { media } from "./slots";
import { SPEAKING_PERIOD_MS } from "./speaking";
import { AnalyserModel } from "./testing/analyserModel";
import { consumerNew, routerCaps, setupMedia } from "./testing/harness";
import { engine, hiss, RATE, speech } from "./testing/voiceFrames";

const ANA = "user-ana00001";
const TICK = (RATE * SPEAKING_PERIOD_MS) / 1000;

let analyser: AnalyserModel;

beforeEach(async () => {
  setupMedia();
  const { loadDevice, openRecvTransport } = await import("./sfu");
  await loadDevice(routerCaps());
  await openRecvTransport();
  // Only intervals are faked, so promises and timeouts still run by themselves. This comes before
  // the playback call so that an interval started there follows the test's clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  await playRemoteProducer(consumerNew(ANA, "Ana"));
  // The voice's analyser becomes a model of the browser's, fed with synthesized audio.
  analyser = new AnalyserModel();
  const voice = media.voices.get(ANA);
  if (voice) voice.analyser = analyser as unknown as AnalyserNode;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays `samples` into Ana's analyser a detector period at a time; per period, whether she was shown speaking. */
function listen(samples: Float32Array): boolean[] {
  const shown: boolean[] = [];
  // A tail shorter than one period is not played.
  for (let i = 0; i + TICK <= samples.length; i += TICK) {
    // The samples go in before the clock moves, so the tick that follows reads the period just
    // fed.
    analyser.feed(samples.subarray(i, i + TICK));
    vi.advanceTimersByTime(SPEAKING_PERIOD_MS);
    shown.push(useSessionStore.getState().speakingUser?.userId === ANA);
  }
  return shown;
}

describe("speaking in the voice band", () => {
  it("takes the bins from 300 to 3000 Hz of the playback analyser", () => {
    // 93.75 Hz per bin at FFT size 512 and 48 kHz.
    expect(voiceBins(512, 48_000)).toEqual({ from: 4, to: 32 });
    // Bins are 187.5 Hz wide here: 300 Hz falls at 1.6 and rounds up to 2, and 3000 Hz is exactly
    // 16.
    expect(voiceBins(256, 48_000)).toEqual({ from: 2, to: 16 });
  });

  it.each([1, 2, 3])(
    "shows a quiet talker (peaks at -30 dBFS, seed %i) for at least 70 percent of the voiced time",
    (seed) => {
      const voice = speech(12, -30, seed);
      const shown = listen(voice.samples);
      let voiced = 0;
      let covered = 0;
      // A period's state holds until the next tick: it covers the samples that follow it.
      shown.forEach((on, tick) => {
        for (let k = (tick + 1) * TICK; k < Math.min(voice.voiced.length, (tick + 2) * TICK); k++) {
          voiced += voice.voiced[k] ?? 0;
          if (on) covered += voice.voiced[k] ?? 0;
        }
      });
      // Only voiced samples count on either side of the ratio, so staying shown through a pause
      // between syllables neither helps nor hurts.
      expect(covered / voiced).toBeGreaterThanOrEqual(0.7);
    },
  );

  // The engine's firing frequency sweeps from about 133 to 500 Hz, so its harmonics move through
  // the voice band. The two seeds change roughness and noise, not the sweep.
  it.each([
    ["silence", new Float32Array(RATE * 5)],
    ["a live line's hiss at -80 dBFS", hiss(5, -80)],
    ["an engine alone at -70 dBFS RMS, rpm sweeping", engine(20, -70, 2)],
    ["another engine alone at -70 dBFS RMS", engine(20, -70, 9)],
  ])("never shows %s as speaking", (_what, samples) => {
    expect(listen(samples).some(Boolean)).toBe(false);
    // The level is read once, after the last period.
    expect(getUserLevel(ANA)).toBeLessThan(0.25);
  });
});
