/*
 * Runs joins against a fake socket and mocked media, and checks three records: the messages sent,
 * the media calls made and the store. A typical test starts a join, takes the newest socket,
 * answers the join request and lets pending promises settle before it looks. Mocks set for one
 * call make a single step hang or fail, and have to be in place before the flow reaches that step.
 * A second join in the same test replaces the first connection, whose late results must then have
 * no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBatteryService } from "../platform/battery";
import type { FakeSocket } from "../platform/testing/fakeSocket";
import { getConnection, isConnectedNow } from "../signal/slot";
import { useSessionStore } from "../state/store";
import { leaveSession } from "./connection";
import { showAfterJoinRoad } from "./screenHold";
import { media, mediaCalls } from "./testing/fakeMedia";
import { deferred, joinAs, joinReply, OTHER_ID, OWN_ID } from "./testing/fixtures";
import { type NetHarness, netHarness, settle } from "./testing/harness";

/**
 * Made anew for each test and closed after it.
 */
let h: NetHarness;
beforeEach(() => {
  h = netHarness();
});
afterEach(() => h.done());

const state = () => useSessionStore.getState();
/** Media calls other than the releases that every join's reset makes. */
const setupCalls = () =>
  mediaCalls.filter(
    (c) => !c.startsWith("release") && !c.startsWith("reconcileMute") && c !== "prepareMicrophone",
  );
/**
 * The step names in sending order, so a test can compare the whole course of a setup at once.
 */
const steps = (socket: { payloadsOf(e: string): unknown[] }) =>
  socket.payloadsOf("diagnostic").map((p) => (p as { step: string }).step);

describe("audio setup after the join", () => {
  it("runs the four steps in order, reports each, then the driver's filter and battery", async () => {
    // The level is a fraction; 0.456 is reported and stored as 46 percent.
    setBatteryService({ level: async () => 0.456 });
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    expect(media.loadDevice).toHaveBeenCalledWith({ codecs: [] });
    // The send transport is asked for with the device load; the receive side runs beside the producer.
    expect(setupCalls()).toEqual([
      "askForTransport:send",
      "loadDevice",
      "openRecvTransport",
      "openSendTransport",
      "startProducing",
    ]);
    expect(steps(socket)).toEqual([
      "audio-setup-start",
      "device-loaded",
      "recv-transport-created",
      "send-transport-created",
      "startProducing-begin",
      "producing-started",
    ]);
    // Taking only the names after the last diagnostic proves that the filter and battery reports
    // wait for the setup to finish.
    const afterSetup = socket.names().slice(socket.names().lastIndexOf("diagnostic") + 1);
    expect(afterSetup).toEqual(["audio:myFilter", "battery:level"]);
    expect(socket.lastOf("audio:myFilter")?.payload).toEqual({ userId: OWN_ID, filter: state().audioFilter });
    expect(socket.lastOf("battery:level")?.payload).toEqual({ userId: OWN_ID, level: 46 });
    expect(state().participants.find((p) => p.userId === OWN_ID)?.battery).toBe(46);
  });

  it("with the microphone refused, remote voices still get a transport and the join stays", async () => {
    media.startProducing.mockImplementationOnce(async () => {
      // The mock replaces the whole call, so it sends the begin step itself before it throws. The
      // failure report then has to come right after it.
      getConnection()?.send("diagnostic", { step: "startProducing-begin" });
      throw new DOMException("Permission denied", "NotAllowedError");
    });
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    expect(media.openRecvTransport).toHaveBeenCalledTimes(1);
    expect(steps(socket)).toContain("recv-transport-created");
    expect(steps(socket).slice(-2)).toEqual(["startProducing-begin", "audio-setup-FAILED"]);
    expect(socket.payloadsOf("diagnostic").at(-1)).toEqual({
      step: "audio-setup-FAILED",
      error: "Permission denied",
    });
    expect(h.logged("[Audio] Setup failed (mic denied?), continuing without audio:")).toHaveLength(1);
    // The filter is reported once even though the setup failed: the driver still listens without a
    // microphone.
    expect(socket.payloadsOf("audio:myFilter")).toHaveLength(1);
    expect(isConnectedNow()).toBe(true);
  });

  it("a failure without a message reports its text form and skips the rest", async () => {
    media.loadDevice.mockImplementationOnce(async () => {
      // A bare string has no message property, so the report has to fall back to the value's text.
      throw "unsupported browser";
    });
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply({ participants: [] }));
    await settle();
    // The send transport was requested before the load failed. The load itself is missing from the
    // list because the throwing mock does not record its call.
    expect(setupCalls()).toEqual(["askForTransport:send"]);
    expect(steps(socket)).toEqual(["audio-setup-start", "audio-setup-FAILED"]);
    expect(socket.payloadsOf("diagnostic").at(-1)).toEqual({
      step: "audio-setup-FAILED",
      error: "unsupported browser",
    });
    // Not a driver: no filter report.
    expect(socket.payloadsOf("audio:myFilter")).toEqual([]);
  });
});

describe("the road of a join", () => {
  it("asks for the send transport while the device loads, the receive transport only once it is loaded", async () => {
    const loading = deferred();
    // The load stays pending until the test resolves it, which opens a gap in which to see what
    // runs without the device.
    media.loadDevice.mockImplementationOnce(() => loading.promise);
    joinAs();
    // The microphone is prepared as soon as the join starts, before the socket has opened.
    expect(mediaCalls).toContain("prepareMicrophone");
    const socket = h.openLatest();
    expect(socket.names()[0]).toBe("session:join");
    socket.reply("session:join", joinReply());
    // Checked without settling first: the request goes out in the same turn as the join answer.
    expect(setupCalls()).toEqual(["askForTransport:send"]);
    await settle();
    // Settling lets everything that is able to run do so, so a receive transport missing here is
    // really waiting for the load.
    expect(media.openRecvTransport).not.toHaveBeenCalled();
    loading.resolve();
    await settle();
    expect(media.openRecvTransport).toHaveBeenCalledTimes(1);
    expect(media.startProducing).toHaveBeenCalledTimes(1);
  });

  it("holds the store writes, server events included, until the producer is up, then applies them in order", async () => {
    const producing = deferred();
    media.startProducing.mockImplementationOnce(() => producing.promise);
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    // Fired while the producer is still pending, so this event has to queue behind the held
    // answer.
    socket.fire("role:assigned", { userId: OWN_ID, role: "manager" });
    await settle();
    // Neither the answer nor the event has reached the store yet.
    expect(state()).toMatchObject({ isConnected: false, participants: [] });
    producing.resolve();
    await settle();
    expect(state().isConnected).toBe(true);
    expect(state().participants.length).toBeGreaterThan(0);
    // The event came after the answer, so it wins over the answer's role.
    expect(state().role).toBe("manager");
  });

  // The last column tells whether the held change is run: success and failure of the attempt both
  // release it, while leaving discards it.
  it.each<[string, (socket: FakeSocket) => void, boolean]>([
    ["the producer is up", (socket) => socket.reply("session:join", joinReply()), true],
    ["the attempt fails", (socket) => socket.fail(), true],
    ["the session is left", () => leaveSession(), false],
  ])("a join flow's screen change waits until %s", async (_label, act, runs) => {
    const write = vi.fn();
    joinAs();
    showAfterJoinRoad(write);
    const socket = h.openLatest();
    // Settling before the act shows that opening the socket alone does not release the change.
    await settle();
    expect(write).not.toHaveBeenCalled();
    act(socket);
    await settle();
    expect(write).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it("a producer that hangs holds the screens back for at most a second", async () => {
    // This promise never settles, so only the time limit can end the hold.
    media.startProducing.mockImplementationOnce(() => new Promise(() => {}));
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    // One millisecond short of the limit, to pin the exact boundary.
    vi.advanceTimersByTime(999);
    expect(state().isConnected).toBe(false);
    vi.advanceTimersByTime(1);
    // Read without settling, so the held writes must be applied within the timer callback itself.
    expect(state().isConnected).toBe(true);
  });

  it("a failed receive side still lets the producer start, and the setup reports the failure", async () => {
    media.openRecvTransport.mockImplementationOnce(async () => {
      throw new Error("no recv");
    });
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    // The two sides run beside each other, so a failed receive side does not stop the send side
    // from reaching its last step.
    expect(steps(socket)).toContain("producing-started");
    expect(steps(socket)).not.toContain("recv-transport-created");
    // The failure is the last report, after the producer's own steps: the setup waits for both
    // sides before it gives its verdict.
    expect(socket.payloadsOf("diagnostic").at(-1)).toEqual({ step: "audio-setup-FAILED", error: "no recv" });
  });
});

describe("work of a replaced connection ends quietly", () => {
  it("an acknowledgement arriving after a rejoin writes nothing", async () => {
    joinAs();
    const first = h.openLatest();
    // Joining again while the first socket still waits for its answer makes that socket the
    // replaced one.
    joinAs();
    const second = h.openLatest();
    first.reply("session:join", joinReply());
    await settle();
    expect(state().participants).toEqual([]);
    // No diagnostic on the first socket means its setup did not even begin.
    expect(first.payloadsOf("diagnostic")).toEqual([]);
    expect(setupCalls()).toEqual([]);
    expect(second.closed).toBe(false);
  });

  it("a setup step that finishes after a rejoin takes no further step on either connection", async () => {
    const hanging = deferred();
    // The mock applies to one call only, so the first connection hangs at its send transport and
    // the second gets a working one.
    media.openSendTransport.mockImplementationOnce(() => hanging.promise);
    joinAs();
    const first = h.openLatest();
    first.reply("session:join", joinReply());
    await settle();
    // The receive side has finished while the send side hangs, so exactly three steps are out
    // before the rejoin.
    expect(steps(first)).toEqual(["audio-setup-start", "device-loaded", "recv-transport-created"]);

    joinAs();
    const second = h.openLatest();
    second.reply(
      "session:join",
      joinReply({ participants: [{ userId: OTHER_ID, name: "Bo", role: "engineer" }] }),
    );
    await settle();
    // Released only after the second join has settled, so a step that wrongly continued would show
    // up in the checks below.
    hanging.resolve();
    await settle();

    // The same three steps as before the rejoin: the late result added nothing.
    expect(steps(first)).toEqual(["audio-setup-start", "device-loaded", "recv-transport-created"]);
    expect(first.payloadsOf("audio:myFilter")).toEqual([]);
    // Each connection's receive side ran beside its own send side.
    expect(media.openRecvTransport).toHaveBeenCalledTimes(2);
    // One producer in all, the second connection's; the first stopped before reaching that step.
    expect(media.startProducing).toHaveBeenCalledTimes(1);
    // The second answer names a different participant, which shows whose answer filled the store.
    expect(state().participants.map((p) => p.userId)).toEqual([OTHER_ID]);
  });

  it("a setup step that fails after a rejoin logs and reports nothing", async () => {
    const hanging = deferred();
    media.startProducing.mockImplementationOnce(() => hanging.promise);
    joinAs();
    const first = h.openLatest();
    first.reply("session:join", joinReply());
    await settle();
    joinAs();
    // The rejection arrives once the first connection has been replaced. The second needs no
    // answer here, because the test looks only at what the old one logs and reports.
    hanging.reject(new Error("late failure"));
    await settle();
    expect(h.logged("Setup failed")).toEqual([]);
    expect(steps(first)).not.toContain("audio-setup-FAILED");
  });

  it("events and the disconnect of the replaced connection leave the new one alone", async () => {
    joinAs();
    const first = h.openLatest();
    joinAs();
    const second = h.openLatest();
    second.reply("session:join", joinReply());
    await settle();
    // The event arrives on the old socket after the new join is complete, so a handler still
    // attached would change the driver to a manager.
    first.fire("role:assigned", { userId: OWN_ID, role: "manager" });
    // The old socket's drop must not be taken for a loss of the current connection either.
    first.drop();
    expect(state().role).toBe("driver");
    expect(state().isConnected).toBe(true);
    expect(isConnectedNow()).toBe(true);
  });
});

/** A refusal as media reports one: the server said no. */
const refusal = () =>
  Object.assign(new Error("The server could not open a voice connection; try again or rejoin"), {
    name: "ServerRefusal",
  });

describe("a send side that fails in the join road", () => {
  // The last column tells whether sending is to be tried again. A server refusal may pass, so it
  // is; a denied permission would only be denied again, so it is not.
  it.each<[string, () => void, boolean]>([
    [
      "its transport refused by the server: asked for again",
      () => media.openSendTransport.mockRejectedValueOnce(refusal()),
      true,
    ],
    [
      "its producer refused by the server: asked for again",
      () => media.startProducing.mockRejectedValueOnce(refusal()),
      true,
    ],
    [
      "the microphone denied: not asked for again",
      () =>
        media.startProducing.mockRejectedValueOnce(new DOMException("Permission denied", "NotAllowedError")),
      false,
    ],
  ])("%s", async (_name, arrange, again) => {
    // Queued before the join, so the failure hits the first attempt.
    arrange();
    joinAs();
    h.openLatest().reply("session:join", joinReply());
    await settle();
    expect(mediaCalls.includes("keepSending")).toBe(again);
    // Only the send side failed, so the receive side needs no retry of its own.
    expect(mediaCalls).not.toContain("keepReceiving");
    expect(isConnectedNow()).toBe(true);
  });
});

describe("media held across a rejoin", () => {
  // The join answer's entries for held transports. A side left out of the answer is one the server
  // did not keep.
  const kept = {
    send: { iceParameters: { usernameFragment: "u2" } },
    recv: { iceParameters: { usernameFragment: "u3" } },
  };

  it("offers the held transports in the join and, when the server kept them, builds nothing anew", async () => {
    media.heldTransports.mockReturnValue({ send: "t-send", recv: "t-recv" });
    media.resumeHeldMedia.mockReturnValue(Promise.resolve({ send: true, recv: true }));
    // A producer that is still live spares the producing step; resumed transports alone would not.
    media.hasLiveProducer.mockReturnValue(true);
    joinAs();
    const socket = h.openLatest();
    expect(socket.lastOf("session:join")?.payload).toMatchObject({
      heldTransports: { send: "t-send", recv: "t-recv" },
    });
    socket.reply("session:join", joinReply({ keptTransports: kept }));
    await settle();
    // The second argument only has to be a number; its value is not pinned.
    expect(media.resumeHeldMedia).toHaveBeenCalledWith(kept, expect.any(Number));
    // The transport request is filtered out here and has its own check on the next line, so this
    // one covers only the building steps.
    expect(setupCalls().filter((c) => c !== "askForTransport:send")).toEqual([]);
    expect(media.askForTransport).not.toHaveBeenCalled();
    expect(state().isConnected).toBe(true);
  });

  it("builds the side the server did not keep, and produces anew when the producer is gone", async () => {
    // The send side resumes and the receive side does not, and no live producer is set up for this
    // test.
    media.resumeHeldMedia.mockReturnValue(Promise.resolve({ send: true, recv: false }));
    joinAs();
    h.openLatest().reply("session:join", joinReply({ keptTransports: { send: kept.send } }));
    await settle();
    // The send transport is not opened again: the new producer goes over the one that was kept.
    expect(setupCalls()).toEqual(["openRecvTransport", "startProducing"]);
  });
});
