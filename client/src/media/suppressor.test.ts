/*
 * Checks the noise suppressor stage of the microphone's graph chain: when its node is loaded, how
 * dry and wet are mixed, and what happens when loading fails. Tests set the strength through the
 * store or `updateAudioChain`, then read the gains, delay and connections off the fake audio
 * nodes. Loading is asynchronous, hence the waits before the mix is compared.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { buildAudioChain } from "./chain";
import { updateAudioChain } from "./filter";
import { media } from "./slots";
import { SUPPRESSOR_DELAY_S } from "./suppressor";
import { asStream, audioTrack, FakeStream } from "./testing/fakeAudio";
import {
  dropConnection,
  graphChain,
  type MediaWorld,
  replaceConnection,
  setUpAudio,
  setupMedia,
} from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});

/** What the stage plays now: dry and wet gains, the dry path's delay, whether the node gets input. */
function mix() {
  const stage = graphChain()?.suppressor;
  if (!stage) throw new Error("no chain");
  const node = stage.node?.node as unknown;
  return {
    dry: stage.dry.gain.value,
    wet: stage.wet.gain.value,
    delay: stage.dryDelay.delayTime.value,
    fed: node !== undefined && (stage.input as unknown as { outputs: unknown[] }).outputs.includes(node),
  };
}
const DRY = { dry: 1, wet: 0, delay: 0, fed: false };

const build = (suppressor: number) => {
  // The strength goes into the store first, so that the chain is built with it.
  useSessionStore.setState({ audioFilter: { ...DEFAULT_AUDIO_FILTER, suppressor } });
  return buildAudioChain(asStream(new FakeStream([audioTrack()])));
};

describe("the noise suppressor stage", () => {
  it("off, the microphone passes dry and nothing is fetched", async () => {
    build(0);
    await Promise.resolve();
    expect(mix()).toEqual(DRY);
    expect(world.suppressors.made).toHaveLength(0);
  });

  it("on before the link is up waits; once producing it loads once and mixes by strength, delayed to line up", async () => {
    // `loadSuppressor` returns without fetching while no connection is up, even with a strength
    // above 0.
    dropConnection();
    build(0.8);
    await Promise.resolve();
    expect(world.suppressors.made).toHaveLength(0);
    replaceConnection();
    await setUpAudio();
    await vi.waitFor(() => expect(graphChain()?.suppressor.node).not.toBeNull());
    // 1 − 0.8 is not exactly 0.2 in floating point, hence `closeTo`. The dry path is delayed by
    // 128 / 48000 s, about 2.67 ms, to match the suppressor's frame.
    expect(mix()).toEqual({ dry: expect.closeTo(0.2, 9), wet: 0.8, delay: SUPPRESSOR_DELAY_S, fed: true });
    // Switching off only disconnects the node and keeps it loaded, so strength 1 reuses it and the
    // count of made suppressors stays at 1.
    updateAudioChain({ suppressor: 0 });
    expect(mix()).toEqual({ ...DRY, fed: false });
    updateAudioChain({ suppressor: 1 });
    expect(mix()).toEqual({ dry: 0, wet: 1, delay: SUPPRESSOR_DELAY_S, fed: true });
    expect(world.suppressors.made).toHaveLength(1);
  });

  it("a load that fails leaves the microphone dry with a warning; switching on again tries again", async () => {
    world.suppressors.refuse = new Error("AudioWorklet is not available");
    build(1);
    await vi.waitFor(() =>
      expect(world.lines("[AudioChain] Noise suppressor unavailable")[0]?.level).toBe("warn"),
    );
    expect(mix()).toEqual(DRY);
    world.suppressors.refuse = null;
    updateAudioChain({ suppressor: 0 });
    // The failed load cleared `loading` and left no node, so this strength passes the checks in
    // `loadSuppressor` and starts a new load.
    updateAudioChain({ suppressor: 0.5 });
    await vi.waitFor(() => expect(mix().fed).toBe(true));
  });

  it("switching it turns the capture's own noise suppression the other way", async () => {
    useSessionStore.setState({ audioFilter: { ...DEFAULT_AUDIO_FILTER, suppressor: 0 } });
    await setUpAudio();
    const track = media.micStream?.getAudioTracks()[0];
    if (!track) throw new Error("no capture");
    updateAudioChain({ suppressor: 0.7 });
    await vi.waitFor(() => expect(track.getConstraints().noiseSuppression).toBe(false));
    // From 0.7 to 0.4 the suppressor stays on, so this step must add no log line.
    updateAudioChain({ suppressor: 0.4 });
    updateAudioChain({ suppressor: 0 });
    await vi.waitFor(() => expect(track.getConstraints().noiseSuppression).toBe(true));
    // The prefix ends in "o" to match both "on" and "off" while leaving out the "loaded" message.
    expect(world.lines("[AudioChain] Noise suppressor o").map((l) => l.text)).toEqual([
      "[AudioChain] Noise suppressor on",
      "[AudioChain] Noise suppressor off",
    ]);
  });
});
