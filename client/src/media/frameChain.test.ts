/*
 * Checks the chain variant that runs on capture frames, using a fake frame chain that records the
 * values and suppressor orders it is given. Support is switched on before each test, and the tests
 * then follow a filter from the store through the build and later updates to the newest record.
 * They also cover a failing worker, the release of the chain and the choice of Web Audio where
 * frames are not supported.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { beforeEach, describe, expect, it } from "vitest";
import { useSessionStore } from "../state/store";
import { buildAudioChain, chainIsLive, FILTER_Q, releaseChain } from "./chain";
import { updateAudioChain } from "./filter";
import { mediaProbe } from "./probe";
import { media } from "./slots";
import { asStream, audioTrack, FakeStream } from "./testing/fakeAudio";
import {
  dropConnection,
  type MediaWorld,
  replaceConnection,
  setUpAudio,
  setupMedia,
} from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
  world.frames.supported = true;
});

const lastValues = () => world.frames.made.at(-1)?.values.at(-1);
const lastOrder = () => world.frames.made.at(-1)?.orders.at(-1);

describe("the chain on capture frames", () => {
  it("is built where the browser allows, with the filter's values, and sends the worker's track", () => {
    useSessionStore.setState({ audioFilter: { ...DEFAULT_AUDIO_FILTER, filterHz: 400, noiseGate: 0.1 } });
    const processed = buildAudioChain(asStream(new FakeStream([audioTrack()])));
    expect(media.processingChain?.kind).toBe("frames");
    expect(world.graph.contexts).toHaveLength(0);
    // The track is compared, not the stream, because the chain wraps the worker's output track in
    // a stream of its own.
    expect(processed.getAudioTracks()[0]).toBe(world.frames.made[0]?.output);
    expect(lastValues()).toEqual({
      filterHz: 400,
      lowpassHz: 3000,
      notchHz: 1000,
      notchQ: 1,
      filterQ: FILTER_Q,
      compThreshold: -24,
      compRatio: 4,
      compAttack: 0.003,
      compRelease: 0.1,
      gain: 1,
      noiseGate: 0.1,
    });
    expect(chainIsLive(media.processingChain)).toBe(true);
    expect(mediaProbe.gate()).toEqual({ loaded: true, threshold: 0.1 });
  });

  it("follows every retune, and a value out of range never reaches the worker", () => {
    buildAudioChain(asStream(new FakeStream([audioTrack()])));
    updateAudioChain({ filterHz: 600, gain: 2 });
    expect(lastValues()).toMatchObject({ filterHz: 600, gain: 2 });
    // Counted after the accepted update, so the test does not depend on how many messages a build
    // or a retune takes; the refused 99,999 must add none.
    const sent = world.frames.made[0]!.values.length;
    updateAudioChain({ notchHz: 99_999 });
    expect(world.frames.made[0]!.values).toHaveLength(sent);
    expect(mediaProbe.chainSettings()).toMatchObject({ kind: "frames", highpassHz: 600, gain: 2 });
  });

  it("lets the suppressor load only once joined, and passes its strength", async () => {
    dropConnection();
    useSessionStore.setState({ audioFilter: { ...DEFAULT_AUDIO_FILTER, suppressor: 0.7 } });
    buildAudioChain(asStream(new FakeStream([audioTrack()])));
    // mayLoad is taken from the connection at build time, so a chain built while disconnected
    // carries its strength of 0.7 but may not load the suppressor yet.
    expect(lastOrder()).toEqual({ strength: 0.7, mayLoad: false });
    replaceConnection();
    await setUpAudio();
    expect(lastOrder()).toEqual({ strength: 0.7, mayLoad: true });
    updateAudioChain({ suppressor: 0 });
    expect(lastOrder()).toEqual({ strength: 0, mayLoad: true });
    expect(world.suppressors.made).toHaveLength(0);
  });

  it("a failed worker ends the capture, so it is captured again; a released chain stops its worker", () => {
    const capture = asStream(new FakeStream([audioTrack()]));
    buildAudioChain(capture);
    world.frames.made[0]!.events.onFailure("copyTo refused");
    expect(capture.getAudioTracks()[0]?.readyState).toBe("ended");
    // The failure stops only the capture's tracks and leaves the chain in its slot. An ended input
    // is enough to make the chain count as dead, whatever its output does; the worker is closed
    // later, by releaseChain.
    expect(chainIsLive(media.processingChain)).toBe(false);
    expect(world.lines("[AudioChain] Frame chain failed")[0]?.level).toBe("warn");
    releaseChain();
    expect(world.frames.made[0]!.closed).toBe(true);
  });

  it("without the frame API the chain is built on Web Audio", () => {
    world.frames.supported = false;
    buildAudioChain(asStream(new FakeStream([audioTrack()])));
    expect(media.processingChain?.kind).toBe("graph");
    expect(world.frames.made).toHaveLength(0);
  });
});
