/*
 * Checks what becomes of open media transports when the signalling link is lost and replaced.
 * Before each test the device is loaded, both transports are opened and the microphone is
 * produced, in that order, with fake timers running. The tests then either replace the connection
 * and pass resumeHeldMedia what the server kept, or call restartHeldIce on the held transports.
 * Results are read from the media slots, the closed flags, spies on restartIce and the requests
 * sent to the server.
 */
import type { types } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { connectionEpoch } from "../signal/slot";
import { heldTransports, restartHeldIce, resumeHeldMedia } from "./held";
import { startProducing } from "./producer";
import { loadDevice, openRecvTransport, openSendTransport } from "./sfu";
import { media } from "./slots";
import { link, type MediaWorld, replaceConnection, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
const NEW_ICE = { usernameFragment: "u2", password: "p2", iceLite: true };

type Watched = types.Transport & { emit(event: string, ...args: unknown[]): boolean };
const transportOf = (direction: "send" | "recv") =>
  (direction === "send" ? media.sendTransport : media.recvTransport) as Watched;
/** The fake handler's own state, as a real path coming up sets it. */
const setState = (direction: "send" | "recv", state: string) =>
  (
    transportOf(direction) as unknown as { _handler: { setConnectionState(s: string): void } }
  )._handler.setConnectionState(state);
/**
 * Lets pending promise callbacks run without moving the clock. A wait on a timer would hang here,
 * because the timers are fake.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(async () => {
  // Comes before the set-up so that timers started while the transports open are fake as well.
  vi.useFakeTimers();
  world = setupMedia();
  link.savedSession = { sessionId: "s", userId: "user-self0001" };
  await loadDevice(routerCaps());
  await openSendTransport();
  await openRecvTransport();
  await startProducing();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("media held across a lost link", () => {
  it("names the open transports of a loaded device, and nothing once they are gone", () => {
    expect(heldTransports()).toEqual({ send: media.sendTransport!.id, recv: media.recvTransport!.id });
    media.recvTransport!.close();
    expect(heldTransports()).toEqual({ send: media.sendTransport!.id });
    media.sendTransport!.close();
    // With both sides gone the answer is undefined, not an empty object.
    expect(heldTransports()).toBeUndefined();
  });

  it.each<[string, Record<string, unknown> | undefined, { send: boolean; recv: boolean }]>([
    ["nothing kept: the SFU side is released", undefined, { send: false, recv: false }],
    [
      "both kept",
      { send: { iceParameters: NEW_ICE }, recv: { iceParameters: NEW_ICE } },
      { send: true, recv: true },
    ],
    [
      "only the send side kept: the held receive transport closes",
      { send: { iceParameters: NEW_ICE } },
      { send: true, recv: false },
    ],
    [
      "only the receive side kept: transport and producer of the send side close",
      { recv: { iceParameters: NEW_ICE } },
      { send: false, recv: true },
    ],
  ])("takes up what the server kept: %s", async (_name, kept, resumed) => {
    const producer = media.micProducer!;
    const restarts = (["send", "recv"] as const).map((d) => vi.spyOn(transportOf(d), "restartIce"));
    // Kept aside because a side that is not resumed leaves null in its slot, and its transport
    // must still be checked for being closed.
    const held = { send: media.sendTransport, recv: media.recvTransport };
    replaceConnection();
    // Read after the replacement, so the resume belongs to the new connection and not to the lost
    // one.
    const epoch = connectionEpoch();
    expect(await resumeHeldMedia(kept as never, epoch)).toEqual(resumed);
    for (const [i, direction] of (["send", "recv"] as const).entries()) {
      const slot = direction === "send" ? media.sendTransport : media.recvTransport;
      // A resumed side keeps the very same transport object. With only the receive side kept, the
      // send slot becomes null, its old transport is closed and the microphone producer closes
      // with it.
      expect(slot).toBe(resumed[direction] ? held[direction] : null);
      expect(held[direction]!.closed).toBe(!resumed[direction]);
      if (resumed[direction]) expect(restarts[i]).toHaveBeenCalledWith({ iceParameters: NEW_ICE });
    }
    expect(producer.closed).toBe(!resumed.send);
    if (!kept) expect(media.sfuDevice).toBeNull();
  });

  it("a kept transport whose path is up already goes on without a restart", async () => {
    setState("send", "connected");
    const restart = vi.spyOn(transportOf("send"), "restartIce");
    replaceConnection();
    expect(await resumeHeldMedia({ send: { iceParameters: NEW_ICE } }, connectionEpoch())).toEqual({
      send: true,
      recv: false,
    });
    expect(restart).not.toHaveBeenCalled();
  });

  it("the takeover's restart is the first repair: a path still down then waits its grace, not a second restart", async () => {
    replaceConnection();
    world.socket.answers.set("transport:restartIce", () => ({ iceParameters: NEW_ICE }));
    const kept = { send: { iceParameters: NEW_ICE }, recv: { iceParameters: NEW_ICE } };
    await resumeHeldMedia(kept, connectionEpoch());
    transportOf("send").emit("connectionstatechange", "disconnected");
    // Only promise callbacks run here and the clock stands still, so a grace period cannot have
    // passed. A restart requested at once on the disconnect would already show in the socket's
    // record.
    await settle();
    expect(link.socket!.payloadsOf("transport:restartIce")).toEqual([]);
  });

  it("restarts ICE on its own side with the server's parameters it has, once while a restart looks for its path", async () => {
    const restarts = (["send", "recv"] as const).map((d) => vi.spyOn(transportOf(d), "restartIce"));
    restartHeldIce(true);
    for (const restart of restarts) expect(restart).toHaveBeenCalledTimes(1);
    const [send] = restarts;
    expect(send!.mock.calls[0]![0].iceParameters).toEqual(
      expect.objectContaining({ usernameFragment: expect.any(String) }),
    );
    // No time has passed and no path has come up since the first call, so both restarts are still
    // under way and even a forced call adds none.
    restartHeldIce(true);
    for (const restart of restarts) expect(restart).toHaveBeenCalledTimes(1);
    // Later, a transport whose path came back is left alone unless asked.
    vi.advanceTimersByTime(5000);
    setState("send", "connected");
    // Without force the connected send side is spared and stays at one restart, while the receive
    // side, whose path never came up, gets its second.
    restartHeldIce(false);
    expect(restarts[0]).toHaveBeenCalledTimes(1);
    expect(restarts[1]).toHaveBeenCalledTimes(2);
    // Nothing is asked of the server: the link is down.
    expect(world.socket.payloadsOf("transport:restartIce")).toEqual([]);
  });
});
