/*
 * Drives the replay recorder from end to end with a fake PCM platform in place of real audio taps
 * and playback. A test sets the level of a fake analyser, the speaking detector notices it on a
 * faked interval clock, and the recorder opens or closes a tap in response. Samples pushed into
 * that tap end up in the transmission log, from which a replay is started. The role in the session
 * store decides whether anything is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type PcmPlatform, setPcmPlatform } from "../platform/pcmTap";
import { useSessionStore } from "../state/store";
import { playRemoteProducer } from "./playback";
import { installReplayRecorder, playingTransmissionId, replayTransmission, transmissions } from "./replay";
import { media } from "./slots";
import { SPEAKING_HOLD_TICKS, SPEAKING_THRESHOLD } from "./speaking";
import type { FakeAnalyser, FakeContext, FakeNode } from "./testing/fakeAudio";
import { consumerNew, setupMedia } from "./testing/harness";
import { releaseAllVoices } from "./voices";

const ANA = "user-ana00001";

interface Tap {
  source: unknown;
  push(samples: Float32Array): void;
  closed: boolean;
}
const taps: Tap[] = [];
const plays: { output: unknown; samples: Float32Array; rate: number; end(): void }[] = [];
const fakePcm: PcmPlatform = {
  tap(source, onChunk) {
    // Each pushed block is reported as 48 kHz, so the recorder has to reduce it to its own 16 kHz
    // rate.
    const tap: Tap = { source, push: (s) => onChunk(s, 48_000), closed: false };
    taps.push(tap);
    return {
      close() {
        tap.closed = true;
      },
    };
  },
  prepare() {},
  play(output, samples, rate, onEnded) {
    plays.push({ output, samples, rate, end: onEnded });
    // Stopping reports the end at once, so stopReplay reaches finish twice; the second pass finds
    // nothing playing and only notifies the listeners again.
    return { stop: onEnded };
  },
};

function speak(mean: number) {
  const analyser = media.voices.get(ANA)?.analyser as unknown as FakeAnalyser;
  analyser.fill = mean;
  // Speaking ends only after the detector's hold.
  vi.advanceTimersByTime(mean > SPEAKING_THRESHOLD ? 100 : 100 * SPEAKING_HOLD_TICKS);
}

beforeEach(async () => {
  setupMedia();
  taps.length = 0;
  plays.length = 0;
  setPcmPlatform(fakePcm);
  const { loadDevice, openRecvTransport } = await import("./sfu");
  const { routerCaps } = await import("./testing/harness");
  await loadDevice(routerCaps());
  await openRecvTransport();
  // The clock is faked before the voice is added, so the detector's interval runs on it. Only the
  // interval functions are replaced; promises and timeouts keep working.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // Installed before the voice arrives so that the voice-added hook sees it. Later calls return
  // early while the first installation stands.
  installReplayRecorder();
  await playRemoteProducer(consumerNew(ANA));
});
afterEach(() => {
  // Runs while the timers are still fake, so intervals are cleared on the clock that created them.
  releaseAllVoices();
  setPcmPlatform(null);
  vi.useRealTimers();
});

describe("say-again recorder", () => {
  it("records a voice from speaking start to end and replays it in the playback context only", () => {
    useSessionStore.setState({ role: "engineer" });
    speak(40);
    expect(taps).toHaveLength(1);
    expect(taps[0]?.source).toBe(media.voices.get(ANA)?.source);
    // 0.5 s at 48 kHz, in script-processor blocks.
    for (let i = 0; i < 6; i++) taps[0]?.push(new Float32Array(4000).fill(0.25));
    speak(0);
    expect(taps[0]?.closed).toBe(true);
    const [t] = transmissions.list(ANA);
    // Six blocks of 4000 samples make 24000, and 24000 / 48000 is 0.5 s.
    expect(t?.durationMs).toBe(500);
    // Samples are kept as scaled integers: 0.25 * 32767 is 8191.75, stored as 8192.
    expect(t?.samples[0]).toBe(Math.round(0.25 * 32767));

    expect(replayTransmission(t?.id ?? -1)).toBe(true);
    expect(playingTransmissionId()).toBe(t?.id);
    const played = plays[0];
    expect(played?.rate).toBe(16_000);
    // Playback divides by 32767 again, giving about 0.250008, so the comparison allows for
    // rounding.
    expect(played?.samples[100]).toBeCloseTo(0.25, 3);
    // Through an analyser to the playback context's speaker, nowhere near the microphone chain.
    const context = media.playbackContext as unknown as FakeContext;
    const meter = played?.output as FakeNode;
    expect(context.nodes).toContain(meter);
    expect(meter.outputs).toEqual([context.destination]);
    played?.end();
    expect(playingTransmissionId()).toBeNull();
  });

  it("records nothing on a crew screen", () => {
    useSessionStore.setState({ role: "driver" });
    speak(40);
    speak(0);
    expect(taps).toHaveLength(0);
    expect(transmissions.list(ANA)).toHaveLength(0);
  });

  it("leaving drops every transmission and closes an open recording", () => {
    useSessionStore.setState({ role: "engineer" });
    speak(40);
    taps[0]?.push(new Float32Array(48_000));
    speak(0);
    // This second recording is left open on purpose; the list still shows just the finished one.
    speak(40);
    expect(transmissions.list(ANA)).toHaveLength(1);
    // Releasing the voices triggers clearReplays, which closes open taps before it clears the log.
    releaseAllVoices();
    expect(taps[1]?.closed).toBe(true);
    expect(transmissions.list(ANA)).toHaveLength(0);
    expect(transmissions.bytes()).toBe(0);
  });
});
