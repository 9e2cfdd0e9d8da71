import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./deps", async () => (await import("./testing/harness")).depsMock);

import { useSessionStore } from "../state/store";
import { applyLocalMute, setMute, toggleMute } from "./mute";
import { media } from "./slots";
import { dropConnection, type MediaWorld, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});

const mutes = () => world.socket.payloadsOf("mute:toggle");
const trackFlags = () => media.micStream?.getAudioTracks().map((t) => t.enabled);

describe("own mute", () => {
  it.each([
    ["toggleMute from live", false, () => toggleMute(), true, [{ isMuted: true }]],
    ["toggleMute from muted", true, () => toggleMute(), false, [{ isMuted: false }]],
    ["setMute(true) from live", false, () => setMute(true), true, [{ isMuted: true }]],
    ["setMute(true) when already muted", true, () => setMute(true), true, []],
    ["applyLocalMute(true), no report", false, () => applyLocalMute(true), true, []],
  ])("%s", async (_label, start, act, muted, sent) => {
    await setUpAudio();
    applyLocalMute(start);
    act();
    expect(useSessionStore.getState().myMute).toBe(muted);
    expect(media.micProducer?.paused).toBe(muted);
    expect(trackFlags()).toEqual([!muted]);
    expect(mutes()).toEqual(sent);
    // The acknowledgement is asked for; its reply is not used.
    expect(world.socket.lastOf("mute:toggle")?.ack === undefined).toBe(sent.length === 0);
  });

  it("push-to-talk's repeated presses send one report per change", async () => {
    await setUpAudio();
    for (const muted of [false, true, true, true, false, false]) setMute(muted);
    expect(mutes()).toEqual([{ isMuted: true }, { isMuted: false }]);
  });

  it("without audio or connection still writes the store, and reports only with a connection", () => {
    toggleMute();
    expect(useSessionStore.getState().myMute).toBe(true);
    expect(mutes()).toEqual([{ isMuted: true }]);
    dropConnection();
    setMute(false);
    expect(useSessionStore.getState().myMute).toBe(false);
  });
});
