/*
 * Exercises the ways a running microphone is rebuilt or swapped: a full audio restart, a refresh
 * of the capture, and a change of input device. Each test starts from the fake world, usually with
 * audio set up, then breaks or delays one step through the fake socket, microphone or producer.
 * The results are read from the shared media slots, the messages sent, the captures made and the
 * log lines. Many cases overlap two operations, where the newer one must win and the loser must
 * stop its own capture.
 */
import { testFakeParameters } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the factory loads the harness itself instead of
// using an imported name that is not ready yet.
vi.mock("../device/foreground", async () => (await import("./testing/harness")).foregroundMock);

import { useSessionStore } from "../state/store";
import { switchAudioInput } from "./input";
import { ACK_TIMEOUT_MS } from "./link";
import { applyLocalMute } from "./mute";
import { refreshMic, restartAudio } from "./restart";
import { media } from "./slots";
import { dropConnection, link, type MediaWorld, routerCaps, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
const record = { sessionId: "s1", userId: "user-self0001", name: "Me", role: "driver", groupIds: ["g1"] };

beforeEach(() => {
  world = setupMedia();
  // The fallback of a failed restart is to rejoin a saved session, so every test starts with one;
  // a test without it sets null.
  link.savedSession = record;
});

describe("restartAudio", () => {
  it("without a connection does nothing at all", async () => {
    await setUpAudio();
    const producer = media.micProducer;
    // Only the flag changes, so the existing producer would survive unless restartAudio itself
    // closed it.
    world.socket.connected = false;
    await restartAudio();
    expect(media.micProducer).toBe(producer);
    expect(producer?.closed).toBe(false);
    expect(link.foreground).toEqual([]);
  });

  it("rebuilds on the live connection with a fresh capture and a chain on it", async () => {
    await setUpAudio();
    const [oldProducer, oldCapture] = [media.micProducer, media.micStream];
    // Drops the messages of the first setup, so the list below holds the restart's own sequence.
    world.socket.sent.length = 0;
    await restartAudio();
    expect(oldProducer?.closed).toBe(true);
    expect(oldCapture?.getAudioTracks()[0]?.readyState).toBe("ended");
    expect(link.foreground).toEqual(["stop", "start"]);
    // Two transports are created, one for each direction, but only one connects: mediasoup-client
    // asks for the connection when a transport is first used, here by producing.
    expect(world.socket.names()).toEqual([
      "session:getRtpCapabilities",
      "transport:create",
      "transport:create",
      "diagnostic",
      "transport:connect",
      "produce",
    ]);
    // Index 0 is the capture made by setUpAudio, index 1 the one made by the restart.
    expect(media.micStream).toBe(world.mic.captures[1]);
    expect(media.processingChain?.input).toBe(media.micStream);
    // The producer sends the processed track from the chain, not the raw microphone track.
    expect(media.micProducer?.track).toBe(media.processedStream?.getAudioTracks()[0]);
    expect(world.lines("[RestartAudio] Audio restarted successfully")).toHaveLength(1);
  });

  it("takes the shell's capabilities once instead of asking the server", async () => {
    await setUpAudio();
    link.globals.__corvane_rtpCaps = routerCaps();
    world.socket.sent.length = 0;
    await restartAudio();
    expect(world.socket.names()).not.toContain("session:getRtpCapabilities");
    // The value is removed once used, so a later restart asks the server instead of reusing it.
    expect(link.globals.__corvane_rtpCaps).toBeUndefined();
    expect(media.micProducer?.closed).toBe(false);
  });

  // All three replies lack usable capabilities. The null row also shows that the reply is not read
  // as an object without a check.
  it.each([
    ["an error reply", { error: "no router" }],
    ["a reply without capabilities", {}],
    ["no reply object", null],
  ])("rejoins the saved session after %s", async (_label, reply) => {
    await setUpAudio();
    world.socket.answers.set("session:getRtpCapabilities", () => reply);
    await restartAudio();
    expect(world.lines("[RestartAudio] Could not get RTP capabilities, doing full reconnect")[0]?.level).toBe(
      "warn",
    );
    expect(link.rejoined).toEqual([record]);
  });

  it("rejoins when a rebuild step fails, and stays put without a saved session", async () => {
    await setUpAudio();
    world.socket.answers.set("transport:create", () => ({ error: "full" }));
    await restartAudio();
    expect(world.lines("[RestartAudio] Failed, doing full reconnect: full")).toHaveLength(1);
    expect(link.rejoined).toEqual([record]);
    link.savedSession = null;
    await restartAudio();
    // The count stays at one: the second failure has no saved session, so it adds no rejoin.
    expect(link.rejoined).toHaveLength(1);
  });

  it("a second run while one is rebuilding is dropped", async () => {
    await setUpAudio();
    world.socket.sent.length = 0;
    // Both calls start before either can finish, so the second meets a rebuild in progress.
    await Promise.all([restartAudio(), restartAudio()]);
    expect(world.socket.payloadsOf("session:getRtpCapabilities")).toHaveLength(1);
    // One device comes from the setup and one from the single rebuild; a second rebuild would make
    // three.
    expect(world.devices).toHaveLength(2);
    expect(media.micProducer?.closed).toBe(false);
  });
});

describe("refreshMic", () => {
  it("with a closed producer does nothing", async () => {
    await setUpAudio();
    media.micProducer?.close();
    await refreshMic();
    // The one request is the setup's own, so no new capture was even tried.
    expect(world.mic.constraints).toHaveLength(1);
    expect(link.foreground).toEqual([]);
  });

  it.each([
    [false, false],
    [true, true],
  ])("with myMute %j leaves the producer paused: %j", async (muted, paused) => {
    await setUpAudio();
    applyLocalMute(muted);
    // The producer is paused in both rows. In the row with myMute false it must therefore be
    // resumed, which shows that the mute setting decides the final state and not the earlier
    // pause.
    media.micProducer?.pause();
    const oldCapture = media.micStream;
    await refreshMic();
    expect(media.micProducer?.paused).toBe(paused);
    expect(oldCapture?.getAudioTracks()[0]?.readyState).toBe("ended");
    expect(media.micStream).toBe(world.mic.captures[1]);
    expect(media.micProducer?.track).toBe(media.processedStream?.getAudioTracks()[0]);
    expect(link.foreground).toEqual(["stop", "start"]);
    expect(world.lines("[RefreshMic] Track replaced successfully")).toHaveLength(1);
  });

  it("restarts the audio when the capture fails", async () => {
    await setUpAudio();
    world.mic.refuse = new Error("Device busy");
    await refreshMic();
    expect(world.lines("[RefreshMic] Failed, doing full audio restart: Device busy")[0]?.level).toBe("warn");
    // Polled, so the test does not depend on refreshMic waiting for the restart it triggers.
    await vi.waitFor(() => expect(world.socket.names()).toContain("session:getRtpCapabilities"));
  });
});

describe("switchAudioInput", () => {
  it("before any audio setup only stores the device id", async () => {
    await switchAudioInput("mic-2");
    expect(useSessionStore.getState().audioInputId).toBe("mic-2");
    // The choice is kept for the next capture; no microphone is opened just to store it.
    expect(world.mic.constraints).toEqual([]);
  });

  it("moves the producer onto the chosen microphone", async () => {
    await setUpAudio();
    await switchAudioInput("mic-2");
    // With an exact constraint the browser fails when the device is missing, instead of quietly
    // picking another microphone.
    expect((world.mic.constraints[1]?.audio as MediaTrackConstraints).deviceId).toEqual({ exact: "mic-2" });
    expect(media.micStream).toBe(world.mic.captures[1]);
    expect(media.micProducer?.track).toBe(media.processedStream?.getAudioTracks()[0]);
  });

  it("keeps the previous track when the device cannot be captured", async () => {
    await setUpAudio();
    const [track, capture] = [media.micProducer?.track, media.micStream];
    await switchAudioInput("gone");
    // The stored choice stays at the failed device although the old microphone goes on sending, so
    // store and capture may differ after a failure.
    expect(useSessionStore.getState().audioInputId).toBe("gone");
    expect(world.lines("[Audio] Failed to switch input:")[0]?.level).toBe("warn");
    expect(media.micProducer?.track).toBe(track);
    expect(media.micStream).toBe(capture);
    expect(capture?.getAudioTracks()[0]?.readyState).toBe("live");
  });

  it("ends quietly when the connection goes while capturing", async () => {
    await setUpAudio();
    const capture = media.micStream;
    const pending = switchAudioInput("mic-2");
    // The connection goes before the pending capture has been awaited, so the switch finds out
    // only when it resumes.
    dropConnection();
    await pending;
    expect(media.micStream).toBe(capture);
    // The late capture belongs to nobody, so it must be stopped or the microphone would stay open.
    expect(world.mic.captures[1]?.getAudioTracks()[0]?.readyState).toBe("ended");
  });
});

describe("a track replacement overtaken by a rebuild", () => {
  it.each([
    ["refreshMic", () => refreshMic()],
    ["switchAudioInput", () => switchAudioInput("mic-2")],
  ])("%s leaves the newer producer's capture and chain running", async (_label, run) => {
    await setUpAudio();
    const producer = media.micProducer;
    if (!producer) throw new Error("no producer");
    // The empty function is only a start value; the promise below puts its resolver here, which
    // lets the test choose when the swap ends.
    let finishReplace: () => void = () => {};
    vi.spyOn(producer, "replaceTrack").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishReplace = resolve;
        }),
    );
    const pending = run();
    // Waits until the operation is parked inside the swap, with its new capture already made,
    // before the rebuild overtakes it.
    await vi.waitFor(() => expect(producer.replaceTrack).toHaveBeenCalled());
    await restartAudio();
    const [capture, chain, newProducer] = [media.micStream, media.processingChain, media.micProducer];
    expect(newProducer).not.toBe(producer);

    // The old swap now completes on a producer that is no longer current, so what follows must not
    // touch the media slots.
    finishReplace();
    await pending;
    expect(media.micStream).toBe(capture);
    expect(media.processingChain).toBe(chain);
    expect(capture?.getAudioTracks()[0]?.readyState).toBe("live");
    expect(newProducer?.track?.readyState).toBe("live");
    // Captures come from the setup (0), the overtaken operation (1) and the rebuild (2). The
    // overtaken one stops its own and leaves the third running.
    expect(world.mic.captures[1]?.getAudioTracks()[0]?.readyState).toBe("ended");
  });
});

describe("restartAudio during a join's audio setup", () => {
  it("is skipped, so the setup's producer stays the only one", async () => {
    // The page turns visible while the join is still opening its transports: no producer yet.
    world.socket.answers.delete("transport:create");
    // Not awaited: without an answer to "transport:create" the setup hangs there, and that is the
    // moment under test.
    const setup = setUpAudio();
    await vi.waitFor(() => expect(world.socket.names()).toContain("transport:create"));
    await restartAudio();
    // Restores automatic answers for later requests; the request already waiting is answered by
    // hand just below.
    world.socket.answers.set("transport:create", () =>
      testFakeParameters.generateTransportRemoteParameters(),
    );
    world.socket.reply("transport:create", testFakeParameters.generateTransportRemoteParameters());
    await setup;
    expect(world.socket.names()).not.toContain("session:getRtpCapabilities");
    expect(world.devices).toHaveLength(1);
    // A restart that was not skipped would have produced a second time.
    expect(world.socket.payloadsOf("produce")).toHaveLength(1);
    expect(media.micProducer?.closed).toBe(false);
  });

  it.each([
    ["a failed transport", () => world.socket.answers.set("transport:create", () => ({ error: "full" }))],
    [
      "a refused microphone",
      () => {
        world.mic.refuse = new Error("denied");
      },
    ],
  ])("runs again once the setup ended with %s", async (_label, breakIt) => {
    breakIt();
    // The failure must reach the caller, and it must also end the state that makes restartAudio
    // skip its work.
    await expect(setUpAudio()).rejects.toThrow();
    world.socket.answers.delete("transport:create");
    world.socket.answers.set("transport:create", () =>
      testFakeParameters.generateTransportRemoteParameters(),
    );
    world.mic.refuse = null;
    // No producer exists after the failed setup, yet the restart must still go ahead and create
    // one.
    await restartAudio();
    expect(world.socket.names()).toContain("session:getRtpCapabilities");
    expect(media.micProducer?.closed).toBe(false);
  });
});

describe("an acknowledgement that never comes", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["session:getRtpCapabilities", "transport:create", "transport:connect", "produce"])(
    "to %s fails its step after the time limit, so restartAudio rejoins and can run again",
    async (event) => {
      await setUpAudio();
      // Faked only after the setup, and only the timeouts, so the promises between the steps still
      // run.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      world.socket.answers.delete(event);
      const first = restartAudio();
      // The async form lets promises settle while time moves, which is needed because a later step
      // sets its limit only after the earlier replies have arrived.
      await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
      await first;
      expect(link.rejoined).toEqual([record]);
      expect(world.lines("doing full reconnect")).toHaveLength(1);

      // Not wedged: the next run asks again.
      world.socket.sent.length = 0;
      // The event is still unanswered, so this run may fail too; what counts is that it starts at
      // all and sends its first request.
      const second = restartAudio();
      await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
      await second;
      expect(world.socket.names()).toContain("session:getRtpCapabilities");
    },
  );
});

describe("refreshMic when the chain cannot be built", () => {
  it("stops the new capture before restarting the audio", async () => {
    await setUpAudio();
    const create = world.graph.platform.createContext;
    world.graph.platform.createContext = () => {
      // The first call puts the real function back before throwing, so only the refresh fails and
      // the restart after it can build its chain.
      world.graph.platform.createContext = create;
      throw new Error("no audio context");
    };
    await refreshMic();
    expect(world.lines("[RefreshMic] Failed, doing full audio restart: no audio context")).toHaveLength(1);
    // The capture had succeeded before the chain failed, so it must be stopped although it never
    // reached the producer.
    expect(world.mic.captures[1]?.getAudioTracks()[0]?.readyState).toBe("ended");
  });
});

describe("two quick input switches", () => {
  /** The capture, chain and producer agree with the store on one device. */
  function expectOneDevice(deviceId: string) {
    expect(useSessionStore.getState().audioInputId).toBe(deviceId);
    expect(media.micStream?.getAudioTracks()[0]?.label).toBe(deviceId);
    expect(media.processingChain?.input).toBe(media.micStream);
    expect(media.micProducer?.track).toBe(media.processedStream?.getAudioTracks()[0]);
    // Exactly one capture may still be live; a forgotten one from the losing switch would show up
    // here.
    const live = world.mic.captures.filter((c) => c.getAudioTracks()[0]?.readyState === "live");
    expect(live).toEqual([media.micStream]);
  }

  it("the newer wins when the older capture arrives last", async () => {
    await setUpAudio();
    const capture = world.mic.platform.getUserMedia;
    let releaseOlder: () => void = () => {};
    world.mic.platform.getUserMedia = async (constraints) => {
      // The override removes itself on its first call, so just the older switch is held back and
      // the newer one captures normally.
      world.mic.platform.getUserMedia = capture;
      // The stream is made before the wait, so a real live capture arrives late and has to be
      // stopped.
      const stream = await capture(constraints);
      await new Promise<void>((resolve) => {
        releaseOlder = resolve;
      });
      return stream;
    };
    const older = switchAudioInput("mic-2");
    // Finishes completely while the older switch is still waiting, so the older one resumes into a
    // state that is already settled.
    await switchAudioInput("default");
    releaseOlder();
    await older;
    expectOneDevice("default");
  });

  it("the newer wins when the older track swap finishes last", async () => {
    await setUpAudio();
    const producer = media.micProducer!;
    // Bound before the spy takes its place, so the held call can still carry out the real swap
    // afterwards.
    const replace = producer.replaceTrack.bind(producer);
    let releaseOlder: () => void = () => {};
    // Replaces one call only; the newer switch goes through to the real replaceTrack.
    vi.spyOn(producer, "replaceTrack").mockImplementationOnce(async (options) => {
      await new Promise<void>((resolve) => {
        releaseOlder = resolve;
      });
      return replace(options);
    });
    const older = switchAudioInput("mic-2");
    await vi.waitFor(() => expect(producer.replaceTrack).toHaveBeenCalled());
    const newer = switchAudioInput("default");
    // Setup, older and newer switch make three captures. Waiting for the third ensures that the
    // newer switch is under way before the older swap is let go.
    await vi.waitFor(() => expect(world.mic.captures).toHaveLength(3));
    releaseOlder();
    await Promise.all([older, newer]);
    expectOneDevice("default");
  });
});
