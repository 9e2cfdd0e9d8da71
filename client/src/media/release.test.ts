/*
 * Checks what tearing down the audio leaves behind and in which order it happens. A helper builds
 * a joined session with one remote voice and wraps each closable object, so that every release
 * adds a line to the shared effects list. The two release functions then run against that list and
 * the media slots: one must empty nearly everything, the other only what belongs to the
 * connection. The last table checks when a producer counts as live.
 */
import { testFakeParameters } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timers } from "../platform/timers";
import { playRemoteProducer } from "./playback";
import { releaseMedia, releaseSfu } from "./release";
import { hasLiveProducer, media } from "./slots";
import { effects } from "./testing/fakeAudio";
import { type MediaWorld, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;

async function joinedWithOneVoice() {
  await setUpAudio();
  const p = testFakeParameters.generateConsumerRemoteParameters({ codecMimeType: "audio/opus" });
  await playRemoteProducer({
    ...p,
    kind: "audio",
    rtpParameters: p.rtpParameters as unknown as Record<string, unknown>,
    producerUserId: "user-ana00001",
    producerName: "Ana",
    producerRole: "driver",
  });
  // A gain is stored so that the releaseMedia test can show that it outlives the session.
  media.userGains.set("user-ana00001", 0.7);
  // Record the order in which the objects are released.
  for (const [name, obj] of [
    ["producer", media.micProducer],
    ["send", media.sendTransport],
    ["recv", media.recvTransport],
  ] as const) {
    // The original close is bound before it is replaced; calling obj.close inside the wrapper
    // would make it call itself forever.
    const close = obj!.close.bind(obj);
    obj!.close = () => {
      effects.push(`close ${name}`);
      close();
    };
  }
  media.micStream!.getAudioTracks()[0]!.addEventListener("stopped", () => effects.push("stop mic"));
  vi.spyOn(timers, "clearInterval").mockImplementation((h) => {
    effects.push("clear detector");
    clearInterval(h ?? undefined);
  });
  // Building the audio may log effects of its own, so the list is emptied last and then holds only
  // what the release does.
  effects.length = 0;
}

beforeEach(() => {
  world = setupMedia();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("releaseMedia", () => {
  it("releases everything in order and keeps the user gains", async () => {
    await joinedWithOneVoice();
    // Both contexts are taken before the release because media.playbackContext is null afterwards,
    // and their names are needed for the expected order.
    const [chainContext, playbackContext] = world.graph.contexts;
    releaseMedia(() => effects.push("close connection"));
    expect(effects).toEqual([
      "close producer",
      "close send",
      "close recv",
      "stop mic",
      "clear detector",
      `close ${playbackContext?.name}`,
      "close connection",
      `close ${chainContext?.name}`,
    ]);
    expect(media).toMatchObject({
      sfuDevice: null,
      sendTransport: null,
      recvTransport: null,
      micProducer: null,
      micStream: null,
      processingChain: null,
      processedStream: null,
    });
    expect(media.voices.size).toBe(0);
    expect(media.speakingTimers.size).toBe(0);
    expect(media.playbackContext).toBeNull();
    expect(media.userGains.get("user-ana00001")).toBe(0.7);
  });
});

describe("releaseSfu", () => {
  it("drops the connection's objects and the voices they played; capture, chain and detectors stay", async () => {
    await joinedWithOneVoice();
    const { micStream, processedStream } = media;
    releaseSfu(() => effects.push("close connection"));
    // Neither "stop mic" nor "clear detector" may appear here, since a rejoin goes on using the
    // same capture.
    expect(effects).toEqual(["close producer", "close send", "close recv", "close connection"]);
    expect([media.sfuDevice, media.sendTransport, media.recvTransport, media.micProducer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(media.micStream).toBe(micStream);
    expect(media.processedStream).toBe(processedStream);
    expect(micStream?.getAudioTracks()[0]?.readyState).toBe("live");
    expect(media.voices.size).toBe(0);
    expect(media.playbackContext?.state).not.toBe("closed");
    expect(media.speakingTimers.size).toBe(1);
    // One detector timer, the capture and the playback context are still alive at this point, so
    // the test ends them itself.
    releaseMedia();
  });
});

describe("hasLiveProducer", () => {
  it.each([
    ["no producer", async () => {}, false],
    ["an open producer", setUpAudio, true],
    [
      "a closed producer",
      async () => {
        // The producer has to exist first: this row shows that a closed producer does not count,
        // which differs from having none.
        await setUpAudio();
        media.micProducer?.close();
      },
      false,
    ],
  ])("with %s is %j", async (_label, arrange, expected) => {
    await arrange();
    expect(hasLiveProducer()).toBe(expected);
  });
});
