/*
 * Checks how the microphone gets published, reused after a reconnect, recaptured when its chain
 * would be silent, and abandoned when the connection is replaced. Tests run the join through
 * setUpAudio, or call startProducing with the transport opened by hand when they must act while it
 * is pending. Counts tell the paths apart: `world.mic.constraints` grows with a capture request,
 * `world.graph.contexts` with a new audio context, and the socket's payloads show what was asked
 * of the server.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { useSessionStore } from "../state/store";
import { startProducing } from "./producer";
import { releaseSfu } from "./release";
import { media } from "./slots";
import { type MediaWorld, newEpoch, replaceConnection, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});

/** What a reconnect does: the SFU side goes, capture and chain stay, a new connection joins. */
async function reconnect() {
  // The SFU side is released before the connection is replaced, and `world.socket` is repointed so
  // that later checks read the new connection's traffic.
  releaseSfu();
  world.socket = replaceConnection();
  await setUpAudio();
}

describe("startProducing", () => {
  it("publishes the processed track of a fresh capture, leaving it running when the producer closes", async () => {
    await setUpAudio();
    const producer = media.micProducer!;
    expect(world.mic.constraints).toHaveLength(1);
    expect(producer.track).toBe(media.processedStream?.getAudioTracks()[0]);
    expect(media.micStream).toBe(world.mic.captures[0]);
    expect(world.lines("[AudioChain] Built:")).toHaveLength(1);
    // The producer is made with `stopTracks: false`; otherwise closing it would end the processed
    // track and leave a reconnect nothing to reuse.
    producer.close();
    expect(media.processedStream?.getAudioTracks()[0]?.readyState).toBe("live");
  });

  it("after a reconnect reuses the live processed track: no capture, no new chain", async () => {
    await setUpAudio();
    const track = media.processedStream?.getAudioTracks()[0];
    await reconnect();
    expect(world.mic.constraints).toHaveLength(1);
    expect(world.graph.contexts).toHaveLength(1);
    expect(media.micProducer?.track).toBe(track);
    expect(world.lines("[startProducing] Reusing existing track")).toHaveLength(1);
    expect(world.lines("[startProducing] Produce OK (reused), closed: false paused: false")).toHaveLength(1);
    expect(
      world.lines("[startProducing] existingTrack: readyState=live enabled=true muted=false"),
    ).toHaveLength(1);
  });

  it("captures anew when the processed track ended, ignoring a live raw capture", async () => {
    await setUpAudio();
    // Just the chain's output ends; the raw capture stays live. It is no fallback while a
    // processed stream exists, so a second capture is needed.
    media.processedStream?.getAudioTracks()[0]?.stop();
    await reconnect();
    expect(world.mic.constraints).toHaveLength(2);
    expect(world.mic.captures[0]?.getAudioTracks()[0]?.readyState).toBe("ended");
    expect(media.micStream).toBe(world.mic.captures[1]);
    expect(world.lines("existingTrack: readyState=ended")).toHaveLength(1);
  });

  // The rows hold functions because the table is built before `beforeEach` assigns `world`; they
  // read it when the test calls them.
  it.each([
    ["the chain's own capture was stopped", () => world.mic.captures[0]?.getAudioTracks()[0]?.stop()],
    [
      "the chain's context is suspended",
      () => {
        if (world.graph.contexts[0]) world.graph.contexts[0].state = "suspended";
      },
    ],
  ])("captures anew when %s, since its output would be silent", async (_label, silence) => {
    await setUpAudio();
    silence();
    await reconnect();
    expect(world.mic.constraints).toHaveLength(2);
    expect(media.processingChain?.input).toBe(world.mic.captures[1]);
    // The replaced chain is closed rather than left running.
    expect(world.graph.contexts[0]?.state).toBe("closed");
  });

  // The spy sits on the prototype because the reconnect opens a new send transport. It rejects
  // once, hitting the reuse attempt, and the produce with the fresh capture then goes through.
  it("goes on with a fresh capture when reusing fails", async () => {
    await setUpAudio();
    // The kept track itself fails to produce (the browser refuses it), not the server.
    const produce = vi
      .spyOn(
        Object.getPrototypeOf(media.sendTransport) as { produce(...a: unknown[]): Promise<unknown> },
        "produce",
      )
      .mockRejectedValueOnce(new Error("track unusable"));
    releaseSfu();
    world.socket = replaceConnection();
    await setUpAudio();
    // Restored here since the prototype is shared with the transports of later tests.
    produce.mockRestore();
    expect(world.lines("[startProducing] Produce with existing track FAILED: track unusable")[0]?.level).toBe(
      "warn",
    );
    expect(world.mic.constraints).toHaveLength(2);
    expect(media.micProducer).not.toBeNull();
  });

  it("does not capture anew when the server refuses the producer: a fresh track would be refused too", async () => {
    await setUpAudio();
    releaseSfu();
    world.socket = replaceConnection();
    // Set on the new socket, after the first join's produce went through the old one; the count of
    // 1 below is therefore the refused reuse attempt alone.
    world.socket.answers.set("produce", () => ({ error: "busy" }));
    await expect(setUpAudio()).rejects.toThrow("busy");
    expect(world.lines("[startProducing] Produce with existing track FAILED: busy")[0]?.level).toBe("warn");
    expect(world.mic.constraints).toHaveLength(1);
    expect(world.socket.payloadsOf("produce")).toHaveLength(1);
  });

  it.each([
    [null, undefined, 0],
    ["", undefined, 0],
    ["mic-2", { exact: "mic-2" }, 0],
    // The chain's suppressor on: the browser's own noise suppression off.
    ["mic-2", { exact: "mic-2" }, 0.5],
  ])(
    "with audioInputId %j captures with device %j and the shared settings (suppressor %s)",
    async (input, deviceId, suppressor) => {
      useSessionStore.setState({ audioInputId: input, audioFilter: { ...DEFAULT_AUDIO_FILTER, suppressor } });
      await setUpAudio();
      const audio = world.mic.constraints[0]?.audio as MediaTrackConstraints;
      expect(audio).toEqual({
        echoCancellation: true,
        noiseSuppression: suppressor === 0,
        autoGainControl: true,
        sampleRate: 48000,
        channelCount: 1,
        ...(deviceId ? { deviceId } : {}),
      });
    },
  );

  it.each([
    [
      "a refused microphone",
      () => {
        world.mic.refuse = new Error("Permission denied");
      },
    ],
    ["an absent device", () => useSessionStore.setState({ audioInputId: "gone" })],
  ])("fails on %s after a warning, with no producer", async (_label, arrange) => {
    arrange();
    await expect(setUpAudio()).rejects.toThrow();
    expect(media.micProducer).toBeNull();
    // A failed microphone costs the sending side alone: the receive transport is there, so others
    // can still be heard.
    expect(media.recvTransport).not.toBeNull();
    expect(world.lines("[startProducing] Microphone capture failed:")[0]?.level).toBe("warn");
  });

  it("starts paused with disabled tracks when the user is muted", async () => {
    useSessionStore.setState({ myMute: true });
    await setUpAudio();
    // After producing, adopt applies the stored mute, which pauses the producer and disables the
    // raw capture's track too.
    expect(media.micProducer?.paused).toBe(true);
    expect(media.micStream?.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
  });

  it("a producer reused after unmuting is live again", async () => {
    useSessionStore.setState({ myMute: true });
    await setUpAudio();
    // Changes the store alone; it is the reconnect's adopt that applies the new mute state to the
    // reused track.
    useSessionStore.setState({ myMute: false });
    await reconnect();
    expect(media.micProducer?.paused).toBe(false);
    expect(media.micProducer?.track?.enabled).toBe(true);
  });
});

describe("a replaced connection", () => {
  it("ends a pending capture quietly: the capture is stopped and no slot is written", async () => {
    const { loadDevice, openSendTransport } = await import("./sfu");
    await loadDevice((await import("./testing/harness")).routerCaps());
    await openSendTransport();
    const pending = startProducing();
    newEpoch();
    await expect(pending).resolves.toBeUndefined();
    expect(media.micStream).toBeNull();
    expect(media.processingChain).toBeNull();
    expect(world.mic.captures[0]?.getAudioTracks()[0]?.readyState).toBe("ended");
  });

  it("ends a pending produce quietly and closes its producer", async () => {
    // This first join leaves a live chain, so the later startProducing takes the reuse path and
    // reaches produce without a capture.
    await setUpAudio();
    releaseSfu();
    world.socket = replaceConnection();
    // With no prepared answer the produce request stays open until the reply below.
    world.socket.answers.delete("produce");
    const { loadDevice, openSendTransport } = await import("./sfu");
    await loadDevice((await import("./testing/harness")).routerCaps());
    await openSendTransport();
    const pending = startProducing();
    // The request must be out before the epoch changes, and the reply must follow that change:
    // this order reaches the check in adopt, which closes the producer and leaves the slot empty.
    await vi.waitFor(() => expect(world.socket.names()).toContain("produce"));
    newEpoch();
    world.socket.reply("produce", { producerId: "late" });
    await expect(pending).resolves.toBeUndefined();
    expect(media.micProducer).toBeNull();
  });
});
