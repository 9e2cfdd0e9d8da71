/*
 * Tests how a capture that ends mid-session is noticed and replaced, from the ended track through
 * the new processing chain to the producer. Each case sets up audio, runs one check so that the
 * watch follows the current capture, ends the track, and then looks at the producer, the store,
 * the log and what was sent. Recovery is asynchronous, so results are polled for. Captures are
 * numbered from 0 in the order they were made, so a successful recovery yields capture 1.
 */
import type { FakeMediaStreamTrack } from "fake-mediastreamtrack";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { checkMicrophone } from "./micWatch";
import { resetMuteReports, setMute } from "./mute";
import { media } from "./slots";
import { dropConnection, type MediaWorld, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
  // The list of unanswered mute reports lives in the mute module and would otherwise carry over
  // from one test to the next.
  resetMuteReports();
});

const captureTrack = (n: number) => world.mic.captures[n]?.getAudioTracks()[0];
/** The headset goes: the platform ends the track and fires "ended". */
const unplug = (n: number) => (captureTrack(n) as unknown as FakeMediaStreamTrack).remoteStop();

/** The producer carries the chain built on the live capture `n`. */
async function expectSentFrom(n: number) {
  await vi.waitFor(() => expect(media.micStream).toBe(world.mic.captures[n]));
  expect(captureTrack(n)?.readyState).toBe("live");
  expect(media.processingChain?.input).toBe(media.micStream);
  expect(media.micProducer?.track).toBe(media.processedStream?.getAudioTracks()[0]);
  expect(media.micProducer?.paused).toBe(false);
}

describe("a microphone that ends mid-session", () => {
  // `stop()` on a track fires no "ended" event, so in the second case only the periodic check can
  // find the dead capture.
  it.each([
    ["its ended event", () => unplug(0)],
    ["the check, when the capture ended without the event", () => captureTrack(0)?.stop()],
  ])("is noticed by %s and captured anew through the chain, with a warning", async (_label, end) => {
    await setUpAudio();
    // This check attaches the "ended" listener; without it the event of the first case would go
    // unheard.
    checkMicrophone();
    end();
    // In the event case a recovery is already running here, and its `recovering` flag turns this
    // second call away, hence exactly one warning below.
    checkMicrophone();
    await expectSentFrom(1);
    expect(world.lines("[Audio] Microphone capture ended; capturing anew")).toHaveLength(1);
    expect(world.lines("[Audio] Microphone capture ended")[0]?.level).toBe("warn");
  });

  it("falls back to the default microphone when the chosen one is gone, and the store follows", async () => {
    useSessionStore.setState({ audioInputId: "mic-2" });
    await setUpAudio();
    checkMicrophone();
    world.mic.devices = ["default"];
    unplug(0);
    await expectSentFrom(1);
    // The retry passes null as the device, so the last constraints name none.
    expect((world.mic.constraints.at(-1)?.audio as MediaTrackConstraints).deviceId).toBeUndefined();
    expect(useSessionStore.getState().audioInputId).toBeNull();
  });

  it("with no microphone left mutes and says so, and an unmute once one is back captures it", async () => {
    await setUpAudio();
    checkMicrophone();
    world.mic.refuse = new Error("no device");
    unplug(0);
    await vi.waitFor(() => expect(useSessionStore.getState().myMute).toBe(true));
    expect(media.micProducer?.paused).toBe(true);
    expect(world.socket.payloadsOf("mute:toggle")).toEqual([{ isMuted: true }]);
    expect(world.lines("[Audio] No microphone to capture, muting: no device")).toHaveLength(1);

    // Muted, the dead capture is left alone; unmuted, the next check captures again.
    world.mic.refuse = null;
    checkMicrophone();
    // The first failure marked this capture as tried, and while the user is muted a tried capture
    // is not attempted again.
    expect(world.mic.captures).toHaveLength(1);
    setMute(false);
    checkMicrophone();
    await expectSentFrom(1);
  });

  it("while the link is down leaves it to the next audio setup", async () => {
    await setUpAudio();
    checkMicrophone();
    dropConnection();
    unplug(0);
    checkMicrophone();
    // The one entry is the initial setup's: recovery gives up at its guards, before it requests a
    // device or mutes the user.
    expect(world.mic.constraints).toHaveLength(1);
    expect(useSessionStore.getState().myMute).toBe(false);
  });
});
