import type { types } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./deps", async () => (await import("./testing/harness")).depsMock);

import { LINK_CHECK_MS } from "./iceWatch";
import { loadDevice, openRecvTransport, openSendTransport } from "./sfu";
import { media } from "./slots";
import { link, type MediaWorld, replaceConnection, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
const record = { sessionId: "s", userId: "user-self0001" };
const NEW_ICE = { usernameFragment: "u2", password: "p2", iceLite: true };

beforeEach(async () => {
  world = setupMedia();
  link.savedSession = record;
  world.socket.answers.set("transport:restartIce", () => ({ iceParameters: NEW_ICE }));
  await loadDevice(routerCaps());
  await openSendTransport();
  await openRecvTransport();
});
afterEach(() => {
  vi.useRealTimers();
});

const transportOf = (direction: "send" | "recv") =>
  (direction === "send" ? media.sendTransport : media.recvTransport) as types.Transport & {
    emit(event: string, ...args: unknown[]): boolean;
  };
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const asked = () => world.socket.payloadsOf("transport:restartIce");

describe("a transport's connection state", () => {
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
    world.socket.answers.delete("transport:restartIce");
    const transport = transportOf("send");
    const restart = vi.spyOn(transport, "restartIce");
    transport.emit("connectionstatechange", "disconnected");
    await vi.advanceTimersByTimeAsync(LINK_CHECK_MS - 1);
    expect(link.deadLinks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.deadLinks).toBe(1);
    expect(link.rejoined).toEqual([]);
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

    world.socket.connected = false;
    transportOf("send").emit("connectionstatechange", "failed");
    await settle();
    expect(asked()).toHaveLength(1);

    const old = transportOf("send");
    replaceConnection();
    old.emit("connectionstatechange", "failed");
    await settle();
    expect(link.rejoined).toHaveLength(1);
  });
});
