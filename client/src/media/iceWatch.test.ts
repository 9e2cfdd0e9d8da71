/*
 * Drives the transport watchers and the repair row by raising connection states by hand and
 * scripting the signalling socket's answers. Setup opens a send and a receive transport on a fresh
 * world before each test, which then checks the restart requests the socket got, the rejoins and
 * dead links reported, and the own audio link in the store. The row and its grace run on timers,
 * so those tests switch to fake ones and step to one millisecond before a limit, then onto it.
 */
import type { types } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectionEpoch } from "../signal/slot";
import { useSessionStore } from "../state/store";
import { LINK_CHECK_MS, LINK_GRACE_MS, restartIceNow, serveTransportRebuilds } from "./iceWatch";
import { keepReceiving, loadDevice, openRecvTransport, openSendTransport } from "./sfu";
import { media } from "./slots";
import { link, type MediaWorld, replaceConnection, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
const record = { sessionId: "s", userId: "user-self0001" };
const NEW_ICE = { usernameFragment: "u2", password: "p2", iceLite: true };

beforeEach(async () => {
  world = setupMedia();
  link.savedSession = record;
  // By default the server grants every restart; tests that need a refusal or silence replace or
  // delete this answer in their own body.
  world.socket.answers.set("transport:restartIce", () => ({ iceParameters: NEW_ICE }));
  await loadDevice(routerCaps());
  await openSendTransport();
  await openRecvTransport();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the transport up at call time, so a test that needs the same object after the slot may
 * have changed keeps it in a constant. The cast adds a loosely typed `emit`, which lets a test
 * raise state changes itself.
 */
const transportOf = (direction: "send" | "recv") =>
  (direction === "send" ? media.sendTransport : media.recvTransport) as types.Transport & {
    emit(event: string, ...args: unknown[]): boolean;
  };
/**
 * Runs ten microtask turns, enough for the chain from request through reply to `restartIce`. It
 * waits on no timer, so it also works while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const asked = () => world.socket.payloadsOf("transport:restartIce");

describe("a transport's connection state", () => {
  // "connecting" does start a grace timer, but that lasts at least ten seconds of real time, so
  // nothing is asked while the test runs.
  it.each(["new", "connecting", "connected", "closed"])("%s asks for nothing", async (state) => {
    transportOf("send").emit("connectionstatechange", state);
    await settle();
    expect(asked()).toEqual([]);
    expect(link.rejoined).toEqual([]);
  });

  it.each<["send" | "recv", string]>([
    ["send", "disconnected"],
    ["recv", "failed"],
  ])(
    "%s %s while the link answers: ICE restarts on the same transport, no rejoin",
    async (direction, state) => {
      const transport = transportOf(direction);
      const restart = vi.spyOn(transport, "restartIce");
      transport.emit("connectionstatechange", state);
      // The first event marks the transport as being asked for before anything is awaited, so this
      // second one returns early and only one request goes out.
      transport.emit("connectionstatechange", state);
      await settle();
      expect(asked()).toEqual([{ direction }]);
      expect(restart).toHaveBeenCalledExactlyOnceWith({ iceParameters: NEW_ICE });
      expect(link.rejoined).toEqual([]);
      expect(media.sendTransport).toBe(direction === "send" ? transport : media.sendTransport);
    },
  );

  it("no answer within the limit means the link is dead too: reported as such, and a late answer changes nothing", async () => {
    vi.useFakeTimers();
    // With no scripted answer the request stays open, and only the timer in `askWithin` can settle
    // it.
    world.socket.answers.delete("transport:restartIce");
    const transport = transportOf("send");
    const restart = vi.spyOn(transport, "restartIce");
    transport.emit("connectionstatechange", "disconnected");
    await vi.advanceTimersByTimeAsync(LINK_CHECK_MS - 1);
    expect(link.deadLinks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.deadLinks).toBe(1);
    // Silence goes through `reportDeadLink`, not `requestRejoin`, so the two counters tell the
    // cases apart.
    expect(link.rejoined).toEqual([]);
    // The promise was already settled with undefined by the timer, so resolving it again has no
    // effect and no ICE restart follows.
    world.socket.reply("transport:restartIce", { iceParameters: NEW_ICE });
    await settle();
    expect(restart).not.toHaveBeenCalled();
    expect(link.deadLinks).toBe(1);
  });

  it("a refused restart rejoins; a link already down or a replaced connection leaves it to the reconnect", async () => {
    world.socket.answers.set("transport:restartIce", () => ({ error: "no such transport" }));
    transportOf("recv").emit("connectionstatechange", "failed");
    await settle();
    expect(link.rejoined).toEqual([record]);

    // With the socket down `repair` returns before asking, so the count stays at the one request
    // the receive side made above.
    world.socket.connected = false;
    transportOf("send").emit("connectionstatechange", "failed");
    await settle();
    expect(asked()).toHaveLength(1);

    // Taken before the replacement, so the event comes from a transport whose watcher still holds
    // the old epoch; its `live` check fails and no second rejoin is requested.
    const old = transportOf("send");
    replaceConnection();
    old.emit("connectionstatechange", "failed");
    await settle();
    expect(link.rejoined).toHaveLength(1);
  });
});

describe("the own audio link and its repairs", () => {
  const own = () => useSessionStore.getState().ownAudioLink;
  let rebuilds = 0;
  beforeEach(() => {
    rebuilds = 0;
    // The handler only counts and opens nothing, so the same send transport carries the row on to
    // its next step.
    serveTransportRebuilds(() => {
      rebuilds += 1;
    });
  });
  // The handler is module state and would outlive this block. Without one, the "newTransports"
  // step falls through to a rejoin.
  afterEach(() => serveTransportRebuilds(null));

  it("is up when connected, down when broken; a path that never comes up gets an ICE restart, then new transports, then a rejoin", async () => {
    vi.useFakeTimers();
    const send = transportOf("send");
    send.emit("connectionstatechange", "connected");
    expect(own().send).toBe("up");
    send.emit("connectionstatechange", "disconnected");
    expect(own().send).toBe("down");
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toEqual([{ direction: "send" }]);
    // The restart answered, but the path stays down: after the grace, new transports.
    await vi.advanceTimersByTimeAsync(LINK_GRACE_MS - 1);
    expect(rebuilds).toBe(0);
    // The restart was taken at 0 ms and its grace timer fires at 10,000. By then the full grace
    // has passed since that repair, so `nextRepair` hands out the second step.
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toBe(1);
    expect(link.rejoined).toEqual([]);
    // The new transports (same connection) do not come up either: a rejoin.
    const recvAfter = transportOf("recv");
    recvAfter.emit("connectionstatechange", "connecting");
    expect(own().recv).toBe("connecting");
    // Failing again at once does not run the row through: the next step waits for the grace.
    send.emit("connectionstatechange", "failed");
    // The rebuild left no grace timer on the send transport. The first failure gets null from
    // `nextRepair` and starts one; this second finds it running and changes nothing, so the rejoin
    // comes one full grace later.
    send.emit("connectionstatechange", "failed");
    await vi.advanceTimersByTimeAsync(LINK_GRACE_MS - 1);
    expect(link.rejoined).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.rejoined).toEqual([record]);
    expect(rebuilds).toBe(1);
    // The receive side had its own grace meanwhile.
    expect(own()).toEqual({ send: "down", recv: "down" });
  });

  it("a path that comes up ends the row: the next break starts again with an ICE restart", async () => {
    vi.useFakeTimers();
    const recv = transportOf("recv");
    recv.emit("connectionstatechange", "connecting");
    await vi.advanceTimersByTimeAsync(LINK_GRACE_MS);
    expect(own().recv).toBe("down");
    expect(asked()).toEqual([{ direction: "recv" }]);
    recv.emit("connectionstatechange", "connected");
    expect(own().recv).toBe("up");
    // Three graces pass without a rebuild, which shows that "connected" also cleared the timer
    // started after the ICE restart.
    await vi.advanceTimersByTimeAsync(LINK_GRACE_MS * 3);
    expect(rebuilds).toBe(0);
    recv.emit("connectionstatechange", "failed");
    await vi.advanceTimersByTimeAsync(0);
    // Had the step count survived, this failure would have asked for new transports; "connected"
    // set it back to 0 and dropped the spacing, so the restart is asked for at once.
    expect(asked()).toEqual([{ direction: "recv" }, { direction: "recv" }]);
    expect(rebuilds).toBe(0);
  });

  it("a receive transport the server refuses is asked for again until it opens, shown down meanwhile", async () => {
    vi.useFakeTimers();
    media.recvTransport = null;
    let refusals = 2;
    const normal = world.socket.answers.get("transport:create")!;
    // The counter drops on each request: at 2 and 1 the answer is a refusal, from 0 on the normal
    // one.
    world.socket.answers.set("transport:create", (p) =>
      refusals-- > 0 ? { error: "Router busy" } : normal(p),
    );
    keepReceiving(connectionEpoch());
    expect(own().recv).toBe("down");
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.socket.payloadsOf("transport:create").filter((p) => isRecv(p))).toHaveLength(2);
    expect(media.recvTransport).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(media.recvTransport).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(media.recvTransport).not.toBeNull();
    expect(own().recv).toBe("none");
    // Once the transport is open the asking must end, so the count is taken here and must be
    // unchanged 30 seconds later.
    const asks = world.socket.payloadsOf("transport:create").filter((p) => isRecv(p)).length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.socket.payloadsOf("transport:create").filter((p) => isRecv(p))).toHaveLength(asks);
  });
});

/**
 * Declared below its uses, which works because the test bodies run only after the module has been
 * evaluated.
 */
const isRecv = (p: unknown) => (p as { direction?: string }).direction === "recv";

describe("a change of the network under the device", () => {
  it("restarts ICE on both transports at once, one question per transport", async () => {
    const send = vi.spyOn(transportOf("send"), "restartIce");
    const recv = vi.spyOn(transportOf("recv"), "restartIce");
    restartIceNow();
    // Both transports are still marked as being asked for, so this call skips them. The repair row
    // is not consulted here, so its grace is not what holds the second call back.
    restartIceNow();
    await settle();
    expect(asked()).toEqual([{ direction: "send" }, { direction: "recv" }]);
    expect(send).toHaveBeenCalledExactlyOnceWith({ iceParameters: NEW_ICE });
    expect(recv).toHaveBeenCalledExactlyOnceWith({ iceParameters: NEW_ICE });
    world.socket.connected = false;
    restartIceNow();
    await settle();
    expect(asked()).toHaveLength(2);
  });
});
