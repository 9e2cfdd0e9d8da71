import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./deps", async () => (await import("./testing/harness")).depsMock);

import { useSessionStore } from "../state/store";
import { updateAudioChain } from "./filter";
import { switchAudioInput } from "./input";
import { media } from "./slots";
import { dropConnection, type MediaWorld, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});

const chainGain = () => media.processingChain?.gain.gain.value;

describe("updateAudioChain", () => {
  it("applies the gain to the running chain and logs only the changed fields", async () => {
    useSessionStore.setState({ role: "mechanic" });
    await setUpAudio();
    world.socket.sent.length = 0;
    updateAudioChain({ gain: 2.5 });
    expect(chainGain()).toBe(2.5);
    expect(useSessionStore.getState().audioFilter).toEqual({ ...DEFAULT_AUDIO_FILTER, gain: 2.5 });
    expect(world.lines("[AudioChain] Updated:").at(-1)?.text).toBe('[AudioChain] Updated: {"gain":2.5}');
    expect(world.socket.names()).toEqual([]);
  });

  it("a driver reports the whole record while connected, and still stores it without a connection", () => {
    useSessionStore.setState({ role: "driver" });
    updateAudioChain({ filterHz: 400 });
    const filter = { ...DEFAULT_AUDIO_FILTER, filterHz: 400 };
    expect(world.socket.payloadsOf("audio:myFilter")).toEqual([{ userId: "user-self0001", filter }]);
    dropConnection();
    updateAudioChain({ gain: 2 });
    expect(useSessionStore.getState().audioFilter).toEqual({ ...filter, gain: 2 });
    expect(world.socket.payloadsOf("audio:myFilter")).toHaveLength(1);
  });

  it("a gain moved while the microphone is being switched reaches the new chain", async () => {
    await setUpAudio();
    const producer = media.micProducer;
    if (!producer) throw new Error("no producer");
    const replace = producer.replaceTrack.bind(producer);
    let release: () => void = () => {};
    vi.spyOn(producer, "replaceTrack").mockImplementation(async (options) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return replace(options);
    });
    const switching = switchAudioInput("mic-2");
    await vi.waitFor(() => expect(producer.replaceTrack).toHaveBeenCalled());
    updateAudioChain({ gain: 1.8 });
    release();
    await switching;
    expect(media.processingChain?.input).toBe(world.mic.captures[1]);
    expect(chainGain()).toBe(1.8);
  });
});
