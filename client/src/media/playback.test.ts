/*
 * Checks how a forwarded remote producer becomes an audible voice, and how gain, output device,
 * level reads and resuming act on voices already running. Tests drive the real playback code
 * against fake audio nodes and a fake socket, then read results from the shared `media` slots, the
 * session store and the harness's `world`. Tests that expect a voice first open a receive
 * transport, because without one playRemoteProducer returns early and builds nothing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { levelOf } from "./level";
import { getUserGain, playRemoteProducer, setUserGain, switchAudioOutput } from "./playback";
import { media } from "./slots";
import type { FakeAnalyser, FakeContext, FakeElement, FakeGain } from "./testing/fakeAudio";
import { consumerNew, type MediaWorld, newEpoch, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;

async function readyToReceive() {
  const { loadDevice, openRecvTransport } = await import("./sfu");
  await loadDevice(routerCaps());
  await openRecvTransport();
}

/**
 * The argument is ignored because voices share one playback context; it gives the helper the same
 * call shape as those below.
 */
const contextOf = (_userId: string) => media.playbackContext as unknown as FakeContext;
/**
 * Looks the voice up at call time, so after a replacement it gives the newer voice's node, and
 * undefined when the user has no voice, despite the cast.
 */
const gainOf = (userId: string) => media.voices.get(userId)?.gain as unknown as FakeGain;
const elementOf = (userId: string) => media.voices.get(userId)?.element as unknown as FakeElement;
const analyserOf = (userId: string) => media.voices.get(userId)?.analyser as unknown as FakeAnalyser;

beforeEach(async () => {
  world = setupMedia();
});

describe("playRemoteProducer", () => {
  it("plays a remote voice through its own nodes and resumes the consumer last", async () => {
    await readyToReceive();
    const event = consumerNew("user-ana00001");
    await playRemoteProducer(event);

    const context = contextOf("user-ana00001");
    expect(context.sampleRate).toBe(48000);
    const [source] = context.sources;
    const gain = gainOf("user-ana00001");
    const analyser = analyserOf("user-ana00001");
    expect(gain.gain.value).toBe(1);
    expect(source?.node.outputs).toEqual([gain, analyser]);
    expect(gain.outputs).toEqual([context.destination]);
    // The analyser is a dead end for measuring; wired to the destination it would play the voice a
    // second time, untouched by the user's gain.
    expect(analyser.outputs).toEqual([]);
    expect([analyser.fftSize, analyser.smoothingTimeConstant]).toEqual([512, 0.4]);

    const element = elementOf("user-ana00001");
    expect(element).toMatchObject({ autoplay: true, volume: 0, playing: true });
    expect(element.srcObject).toBe(source?.stream);

    // Resuming comes after the voice is stored, so the server is asked to resume only once there
    // is a graph to play the sound.
    expect(world.socket.names().at(-1)).toBe("consumer:resume");
    expect(world.socket.lastOf("consumer:resume")?.payload).toEqual({ consumerId: event.id });
    expect(world.lines("[Audio] consumer:new from Ana (driver) producerUserId=user-ana00001")).toHaveLength(
      1,
    );
  });

  it("skips the own producer even with a ready transport", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-self0001"));
    expect(
      world.lines("[Audio] SKIP self-consumer — producerUserId matches local userId: user-self0001")[0]
        ?.level,
    ).toBe("warn");
    expect(media.voices.size).toBe(0);
    expect(world.socket.names()).not.toContain("consumer:resume");
  });

  it("skips a consumer that arrives before the receive transport", async () => {
    await playRemoteProducer(consumerNew("user-ana00001"));
    expect(world.lines("[Audio] SKIP — recvTransport: false device: false")).toHaveLength(1);
    expect(world.socket.names()).toEqual([]);
  });

  it("logs a failed consume as an error and does not resume", async () => {
    await readyToReceive();
    // With no codecs the consume fails; playRemoteProducer catches that itself, so the await still
    // resolves and the failure shows in the log.
    await playRemoteProducer({ ...consumerNew("user-ana00001"), rtpParameters: { codecs: [] } });
    expect(world.lines("[Audio] consumer:new ERROR:")[0]?.level).toBe("error");
    expect(world.socket.names()).not.toContain("consumer:resume");
  });

  it("writes nothing when its connection was replaced while consuming", async () => {
    await readyToReceive();
    const pending = playRemoteProducer(consumerNew("user-ana00001"));
    // The call has already noted its epoch and is waiting on consume, so the change lands in
    // between; awaiting first would let the voice be built before the epoch moved.
    newEpoch();
    await pending;
    expect(media.voices.size).toBe(0);
    expect(world.graph.elements).toEqual([]);
    expect(world.socket.names()).not.toContain("consumer:resume");
  });

  it("a closed consumer ends its voice at once, but not a newer voice of the same user", async () => {
    await readyToReceive();
    const transport = media.recvTransport!;
    // The spy still calls through; its recorded promises give access to the consumers, which
    // playRemoteProducer does not return.
    const consume = vi.spyOn(transport, "consume");
    await playRemoteProducer(consumerNew("user-ana00001"));
    await playRemoteProducer(consumerNew("user-ana00001"));
    const [first, second] = await Promise.all(consume.mock.results.map((r) => r.value));
    const current = media.voices.get("user-ana00001");
    // The close handler passes its own consumer id to releaseVoice, so the late close of the first
    // consumer must leave the second one's voice in place.
    first.close();
    expect(media.voices.get("user-ana00001")).toBe(current);
    second.close();
    expect(media.voices.has("user-ana00001")).toBe(false);
    expect(current?.element).toMatchObject({ playing: false, srcObject: null });
  });

  it("a later consumer of the same user replaces the voice and stops the old one", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    const first = media.voices.get("user-ana00001");
    await playRemoteProducer(consumerNew("user-ana00001"));
    const second = media.voices.get("user-ana00001");
    expect(second).not.toBe(first);
    expect(first?.element).toMatchObject({ playing: false, srcObject: null });
    expect((first?.source as unknown as FakeGain).outputs).toEqual([]);
    expect(second?.element).toMatchObject({ playing: true });
  });
});

describe("per-user gain", () => {
  // The undefined row stores nothing and gets the default 1. The 0 row guards the `??` in
  // getUserGain: with `||` a fully silenced user would come back at 1.
  it.each([
    [undefined, 1],
    [0, 0],
    [0.5, 0.5],
  ])("after setting %j, getUserGain gives %j", (set, expected) => {
    if (set !== undefined) setUserGain("user-bob00001", set);
    expect(getUserGain("user-bob00001")).toBe(expected);
  });

  it("applies at once to the running graph and to the user's next consumer", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    setUserGain("user-ana00001", 0.5);
    expect(gainOf("user-ana00001").gain.value).toBe(0.5);
    // This builds a new gain node, which starts from the stored 0.5 rather than 1.
    await playRemoteProducer(consumerNew("user-ana00001"));
    expect(gainOf("user-ana00001").gain.value).toBe(0.5);
  });

  it("ignores a gain that is not a finite non-negative number", () => {
    // NaN needs the finiteness check, since NaN < 0 is false; -1 is finite and is caught by the
    // sign check.
    setUserGain("user-bob00001", Number.NaN);
    setUserGain("user-bob00001", -1);
    expect(media.userGains.has("user-bob00001")).toBe(false);
  });
});

describe("switchAudioOutput", () => {
  it("moves present voices and is used by later ones", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    switchAudioOutput("speaker-2");
    expect(useSessionStore.getState().audioOutputId).toBe("speaker-2");
    expect(contextOf("user-ana00001").sinkId).toBe("speaker-2");
    expect(elementOf("user-ana00001").sinkId).toBe("speaker-2");
    // No switch follows this voice: buildVoice takes the output from the store.
    await playRemoteProducer(consumerNew("user-cai00001"));
    expect(elementOf("user-cai00001").sinkId).toBe("speaker-2");
  });

  it("with no output chosen keeps the platform default", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    expect(contextOf("user-ana00001").sinkId).toBeNull();
  });
});

describe("levelOf", () => {
  it("reads the mean byte level of the user's analyser, before the user's gain", async () => {
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    analyserOf("user-ana00001").fill = 42;
    // The analyser taps the source ahead of the gain, so silencing the user locally leaves the
    // reading at 42.
    setUserGain("user-ana00001", 0);
    expect(levelOf("user-ana00001")).toBe(42);
    expect(levelOf("user-nobody01")).toBe(0);
  });
});

describe("mediaProbe", () => {
  it("samples a voice's level and reports the producer", async () => {
    const { mediaProbe } = await import("./probe");
    await readyToReceive();
    await playRemoteProducer(consumerNew("user-ana00001"));
    analyserOf("user-ana00001").fill = 30;
    // Reads happen at 0, 5, 10 and 15 ms of counted waiting and the loop ends at 20, hence 4 reads
    // with mean 120 / 4 = 30.
    const sample = await mediaProbe.sampleLevel("user-ana00001", 20, 5);
    expect(sample).toEqual({ mean: 30, max: 30, reads: 4 });
    expect(mediaProbe.playedUserIds()).toEqual(["user-ana00001"]);
    expect(mediaProbe.producer()).toMatchObject({ exists: false, closed: true });
  });
});

describe("resumeAudioContexts", () => {
  it("resumes the chain and every playback context that the platform held back", async () => {
    const { resumeAudioContexts } = await import("./chain");
    const { setUpAudio } = await import("./testing/harness");
    await setUpAudio();
    await playRemoteProducer(consumerNew("user-ana00001"));
    for (const context of world.graph.contexts) context.state = "suspended";
    resumeAudioContexts();
    // The resume call is not awaited, so one microtask turn lets the state changes land.
    await Promise.resolve();
    expect(world.graph.contexts.map((c) => c.state)).toEqual(["running", "running"]);
  });
});
