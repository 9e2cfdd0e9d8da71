/*
 * Runs device loading, transport opening and the connect and produce exchanges of `sfu` against
 * scripted server replies, with parameters from mediasoup-client's own test fakes. The usual path
 * is `loadDevice`, then the transports, then `startProducing`, with results read from the shared
 * `media` slots and from the names and payloads the socket recorded. Several cases move to a new
 * epoch in the middle of an await, to show that late work leaves the slots alone.
 */
import { testFakeParameters } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { stunServerUrl } from "../config";
import { startProducing } from "./producer";
import {
  forgetPreloadedDevice,
  loadDevice,
  openRecvTransport,
  openSendTransport,
  preloadDevice,
} from "./sfu";
import { media } from "./slots";
import { dropConnection, type MediaWorld, newEpoch, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening transports", () => {
  it.each([
    [
      "no connection",
      async () => {
        // The device is loaded first, so this row tests the missing connection; the other row
        // leaves the connection and loads nothing.
        await loadDevice(routerCaps());
        dropConnection();
      },
    ],
    ["no device", async () => {}],
  ])("with %s both complete at once and send nothing", async (_label, arrange) => {
    await arrange();
    await openSendTransport();
    await openRecvTransport();
    await startProducing();
    // `openTransport` checks socket and device before it asks, so returning early leaves no
    // request behind. The microphone must stay untouched as well.
    expect(world.socket.names()).toEqual([]);
    expect(media.sendTransport).toBeNull();
    expect(media.recvTransport).toBeNull();
    expect(world.mic.constraints).toHaveLength(0);
  });

  it.each(["send", "recv"] as const)(
    "an error reply fails %s with its text and keeps the slot",
    async (dir) => {
      await loadDevice(routerCaps());
      world.socket.answers.set("transport:create", () => ({ error: "Router gone" }));
      // A recognisable object in the slot tells a kept slot from one that was cleared or
      // overwritten: `openTransport` writes the slot only after the reply has been accepted.
      const before = { marker: true } as never;
      if (dir === "send") media.sendTransport = before;
      else media.recvTransport = before;
      const open = dir === "send" ? openSendTransport : openRecvTransport;
      await expect(open()).rejects.toThrow("Router gone");
      expect(dir === "send" ? media.sendTransport : media.recvTransport).toBe(before);
      // One request only: opening does not repeat itself after a refusal, since the retries belong
      // to `keepSending` and `keepReceiving`.
      expect(world.socket.payloadsOf("transport:create")).toEqual([{ direction: dir }]);
    },
  );

  it("refuses malformed parameters with a clear error", async () => {
    await loadDevice(routerCaps());
    // The id is a string and there is no `error` field, so the reply gets past the refusal check
    // and fails in `readParams` on its other fields.
    world.socket.answers.set("transport:create", () => ({ id: "t1", iceCandidates: "nope" }));
    await expect(openSendTransport()).rejects.toThrow(/Malformed transport parameters/);
    expect(media.sendTransport).toBeNull();
  });

  it("logs the candidates and never the ICE credentials", async () => {
    await loadDevice(routerCaps());
    await openSendTransport();
    await openRecvTransport();
    const [send] = world.lines("[Audio] Send transport params:");
    const [recv] = world.lines("[Audio] Recv transport params:");
    expect(send?.text).toContain('"iceCandidates":[{"foundation":"udpcandidate"');
    expect(recv).toBeDefined();
    // All log lines are joined, so the credentials may not turn up in any other line either, not
    // just in the two checked above.
    const all = world.logs.map((l) => l.text).join("\n");
    expect(all).not.toMatch(
      /iceParameters|usernameFragment|yku5ej8nvfaor28lvtrabcx0wkrpkztz|h3hk1iz6qqlnqlne/,
    );
  });

  it("gives both transports exactly the configured STUN server", async () => {
    await loadDevice(routerCaps());
    const device = world.devices[0]!;
    // The spies need the loaded device and must be in place before the transports are opened,
    // because the options are read from their first call.
    const send = vi.spyOn(device, "createSendTransport");
    const recv = vi.spyOn(device, "createRecvTransport");
    await openSendTransport();
    await openRecvTransport();
    for (const spy of [send, recv]) {
      expect(spy.mock.calls[0]?.[0].iceServers).toEqual([{ urls: stunServerUrl }]);
    }
  });
});

describe("a replaced connection", () => {
  it("a transport reply that arrives after the replacement builds nothing", async () => {
    await loadDevice(routerCaps());
    // With no prepared answer the request stays open, which leaves room to replace the connection
    // before the reply is delivered by hand.
    world.socket.answers.delete("transport:create");
    const pending = openSendTransport();
    newEpoch();
    world.socket.reply("transport:create", testFakeParameters.generateTransportRemoteParameters());
    // The epoch check comes before the reply is read, so the caller sees a plain end and not a
    // failure.
    await expect(pending).resolves.toBeUndefined();
    expect(media.sendTransport).toBeNull();
    expect(world.lines("transport params:")).toEqual([]);
  });
});

describe("loadDevice", () => {
  it("keeps the new device in the slot when loading fails, and passes the failure on", async () => {
    const earlier = { earlier: true } as never;
    media.sfuDevice = earlier;
    await expect(loadDevice({ codecs: "garbage" })).rejects.toThrow();
    // The new device replaces the earlier one before `load` runs, so the rejected capabilities
    // leave it in the slot, unloaded.
    expect(media.sfuDevice).toBe(world.devices[0]);
  });

  it("ends quietly when its connection was replaced while loading", async () => {
    const device = loadDevice({ codecs: "garbage" });
    // This runs while `loadDevice` is still at its first await. The epoch check after
    // `createSfuDevice` then returns, so the bad capabilities never reach `load`.
    newEpoch();
    await expect(device).resolves.toBeUndefined();
  });
});

describe("a fresh join's exchanges", () => {
  it("connects the send transport before producing, and takes the server's producer id", async () => {
    await loadDevice(routerCaps());
    await openSendTransport();
    await openRecvTransport();
    await startProducing();
    // Opening sends only the two create requests. mediasoup-client connects a transport when it is
    // first used, so "transport:connect" waits for the producer, and the receive side, with
    // nothing to consume, sends none.
    expect(world.socket.names()).toEqual([
      "transport:create",
      "transport:create",
      "diagnostic",
      "transport:connect",
      "produce",
    ]);
    expect(world.socket.payloadsOf("diagnostic")).toEqual([{ step: "startProducing-begin" }]);
    const connect = world.socket.payloadsOf("transport:connect")[0] as {
      direction: string;
      dtlsParameters: unknown;
    };
    expect(connect.direction).toBe("send");
    expect(connect.dtlsParameters).toHaveProperty("fingerprints");
    expect(media.micProducer?.id).toBe("producer-1");
  });

  // The first two rows carry the server's own text through `errback`. The third has no error but
  // also no `producerId` string, so `attachProduce` supplies the text itself.
  it.each([
    ["transport:connect", { error: "DTLS refused" }, "DTLS refused"],
    ["produce", { error: "Not allowed to produce" }, "Not allowed to produce"],
    ["produce", { nothing: true }, "Malformed produce reply"],
  ])("an error reply to %s fails startProducing with its text", async (event, reply, text) => {
    await loadDevice(routerCaps());
    await openSendTransport();
    world.socket.answers.set(event, () => reply);
    await expect(startProducing()).rejects.toThrow(text);
    expect(media.micProducer).toBeNull();
    expect(world.lines("[startProducing] Produce FAILED:")[0]?.level).toBe("warn");
    // What ran before the failure stays: the capture and its chain are kept for the next try.
    expect(media.micStream).not.toBeNull();
    expect(media.processedStream).not.toBeNull();
  });
});

describe("a device loaded while the socket opens", () => {
  // The early device is held in a variable of the `sfu` module, not in a media slot, so it is
  // dropped here to keep one case from handing it to the next.
  afterEach(() => forgetPreloadedDevice());

  it("is the join's device when the join names the same capabilities, loaded once", async () => {
    preloadDevice(routerCaps());
    // The capabilities are compared as JSON text, so equal content is enough for a match.
    await loadDevice(routerCaps());
    expect(world.devices).toHaveLength(1);
    expect(media.sfuDevice).toBe(world.devices[0]);
    expect(world.devices[0]!.loaded).toBe(true);
    // Used once: a later join loads its own.
    await loadDevice(routerCaps());
    // `takePreloaded` empties its variable on the first join, so the same capabilities now lead to
    // a second device.
    expect(world.devices).toHaveLength(2);
  });

  // The first row loads well but differs in its JSON text; the second fails to load and also
  // differs.
  it.each([
    ["other capabilities", () => ({ ...routerCaps(), headerExtensions: [] })],
    ["a failed early load", () => ({ codecs: "not a list" })],
  ])("is not used after %s: the join loads its own", async (_label, early) => {
    preloadDevice(early());
    await loadDevice(routerCaps());
    const device = media.sfuDevice;
    expect(device?.loaded).toBe(true);
    // The first row's early device was given no header extensions, so a count above zero shows
    // that the slot holds the join's own device.
    expect(device?.rtpCapabilities.headerExtensions?.length).toBeGreaterThan(0);
    expect(world.devices).toHaveLength(2);
  });

  it("is not put in the slot of a connection replaced while it loaded", async () => {
    preloadDevice(routerCaps());
    const loading = loadDevice(routerCaps());
    // The join has already taken the early device and is waiting for it. Once it resolves, the
    // epoch check fails and the slot stays null.
    newEpoch();
    await loading;
    expect(media.sfuDevice).toBeNull();
  });
});
