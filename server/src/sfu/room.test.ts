/*
 * Drives mediasoup workers through the public Sfu and SfuRoom calls and checks transports,
 * producers, consumers, closing and link stats. One server, started before the first test, is
 * shared, and each test makes its own room on it; the port range test starts a second server.
 * Rooms hand out ids and plain data, so the tests look up the mediasoup object behind an id in the
 * shared watch to see whether it is closed or paused. The tests send no RTP, so these states
 * change through room calls alone.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createSfu, type Sfu, type SfuRoom } from "./index.js";
import { transportLink } from "./linkStats.js";
import { loopbackTcp, MediasoupWatch, opusRtpParameters, waitFor } from "./test-fixtures.js";

/**
 * Finds transports, producers and consumers by id and keeps them after they close, so a test can
 * still read `closed` as true.
 */
const watch = new MediasoupWatch();
let sfu: Sfu;
/**
 * Counts up across all tests, giving session-1, session-2 and so on. Rooms stay open when a test
 * ends, so the id is what tells one test's media from another's.
 */
let sessionCount = 0;

beforeAll(async () => {
  sfu = await createSfu(loopbackTcp);
});
afterAll(() => sfu.close());

async function newRoom(): Promise<SfuRoom> {
  sessionCount += 1;
  return sfu.createRoom(`session-${sessionCount}`);
}

/** A speaker with a live producer and both transports, and a listener with a receive transport. */
async function speakerAndListener(room: SfuRoom) {
  // The send transport has to exist before produce, which rejects without one.
  await room.createTransport("speaker", "send");
  await room.createTransport("speaker", "recv");
  const producerId = await room.produce("speaker", "audio", opusRtpParameters());
  await room.createTransport("listener", "recv");
  return { producerId };
}

describe("SfuRoom transports", () => {
  it("offers only a passive TCP candidate on loopback, which accepts connections", async () => {
    const room = await newRoom();
    const params = await room.createTransport("a", "send");
    const candidates = params.iceCandidates as {
      protocol: string;
      ip: string;
      port: number;
      tcpType?: string;
    }[];
    // A second candidate would mean that UDP or another listen address had slipped in.
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject({ protocol: "tcp", ip: "127.0.0.1", tcpType: "passive" });
    expect(params.iceParameters).toMatchObject({ usernameFragment: expect.any(String), iceLite: true });
    expect(params.dtlsParameters).toMatchObject({ fingerprints: expect.any(Array) });

    // A plain TCP connect proves that the advertised port is listening; no ICE or DTLS follows. An
    // error before the connect rejects the promise and fails the test.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(candidates[0]!.port, "127.0.0.1", () => {
        socket.destroy();
        resolve();
      });
      socket.on("error", reject);
    });
  });

  it("replaces a peer's transport of the same direction and closes the old one", async () => {
    const room = await newRoom();
    const first = await room.createTransport("a", "recv");
    const second = await room.createTransport("a", "recv");
    expect(second.id).not.toBe(first.id);
    // A transport missing from the watch yields undefined, which fails both this check and the
    // next, so neither passes by accident.
    expect(watch.transports.get(first.id)?.closed).toBe(true);
    expect(watch.transports.get(second.id)?.closed).toBe(false);
  });

  it("discards a transport whose peer left while it was being created", async () => {
    const room = await newRoom();
    // Left without await so that closePeer runs while the transport is still being created.
    // Awaiting here would test an ordinary close instead.
    const creating = room.createTransport("a", "send");
    room.closePeer("a");
    await expect(creating).rejects.toThrow(/left/);
    // The rejected call returns no id, so the transport is found by the session id in its appData.
    // The list must be exactly [true]: one transport was created and it was closed. An empty list
    // fails too.
    const created = [...watch.transports.values()].filter((t) => t.appData.sessionId === room.sessionId);
    expect(created.map((t) => t.closed)).toEqual([true]);
  });
});

describe("SfuRoom with its RTC port range full", () => {
  it("re-creates a peer's own transport for an audio restart", async () => {
    // Two ports, outside the range the other tests use: one per transport of one peer.
    const port = 38000 + 2 * Math.floor(Math.random() * 500);
    // The first port is even and lies between 38000 and 38998, so the pair ends at 38999 at most.
    // Two runs pick either the same pair or separate ones, never pairs sharing a single port.
    const small = await createSfu({ ...loopbackTcp, rtcMinPort: port, rtcMaxPort: port + 1 });
    try {
      const room = await small.createRoom("full");
      await room.createTransport("a", "send");
      await room.createTransport("a", "recv");
      // Peer a holds both ports, so b is refused. This proves the range is full; otherwise the two
      // calls below would show nothing.
      await expect(room.createTransport("b", "recv")).rejects.toThrow();
      // No port is spare, so keeping the old transport open until its successor is ready would
      // fail here.
      await expect(room.createTransport("a", "recv")).resolves.toMatchObject({ id: expect.any(String) });
      await expect(room.createTransport("a", "send")).resolves.toMatchObject({ id: expect.any(String) });
    } finally {
      // afterAll knows only the shared server, so this one is closed here even when an expectation
      // fails.
      await small.close();
    }
  });
});

describe("SfuRoom producing and consuming", () => {
  it("consumes paused with Opus, then forwards only while resumed", async () => {
    const room = await newRoom();
    // The listener has no transport yet, so the answer is null and not an error. Once it has a
    // receive transport, an unknown producer id rejects, as the bad input table checks.
    expect(await room.consume("listener", "nothing-yet")).toBeNull();
    const { producerId } = await speakerAndListener(room);
    expect(room.producerOf("speaker")).toBe(producerId);

    const info = await room.consume("listener", producerId);
    expect(info).toMatchObject({ producerId, kind: "audio" });
    const rtp = info!.rtpParameters as { codecs: { mimeType: string }[] };
    expect(rtp.codecs.map((c) => c.mimeType.toLowerCase())).toEqual(["audio/opus"]);
    // The map is keyed by producer id and holds the consumer's id, which is the one
    // setConsumerPaused takes.
    expect(room.consumersOf("listener")).toEqual(new Map([[producerId, { consumerId: info!.id }]]));

    const consumer = watch.consumers.get(info!.id)!;
    expect(consumer.paused).toBe(true);
    await room.setConsumerPaused("listener", info!.id, false);
    expect(consumer.paused).toBe(false);
    await room.setConsumerPaused("listener", info!.id, true);
    expect(consumer.paused).toBe(true);

    await room.setProducerPaused("speaker", true);
    expect(watch.producers.get(producerId)?.paused).toBe(true);
    // The consumer learns of the producer's pause through a separate worker event, so the flag can
    // lag behind the awaited call and is polled. It is independent of `consumer.paused`, which is
    // still true here.
    await waitFor(() => consumer.producerPaused);
    await room.setProducerPaused("speaker", false);
    await waitFor(() => !consumer.producerPaused);
  });

  it("keeps one consumer per producer and listener", async () => {
    const room = await newRoom();
    const { producerId } = await speakerAndListener(room);
    const first = await room.consume("listener", producerId);
    const second = await room.consume("listener", producerId);
    // The second consume replaces the first consumer instead of returning it again.
    expect(watch.consumers.get(first!.id)?.closed).toBe(true);
    expect(room.consumersOf("listener").get(producerId)).toEqual({ consumerId: second!.id });
  });

  // Each row ends the speaker's producer by another route, while the checks stay the same: one
  // report with the producer and peer ids, and no consumer left behind.
  it.each([
    ["the peer closes", (room: SfuRoom) => room.closePeer("speaker")],
    [
      "a new producer replaces it",
      (room: SfuRoom) => room.produce("speaker", "audio", opusRtpParameters(222, "1")),
    ],
    ["a new send transport replaces it", (room: SfuRoom) => room.createTransport("speaker", "send")],
  ])("reports the producer closed and drops its consumers when %s", async (_, end) => {
    const room = await newRoom();
    const closed = vi.fn();
    room.onProducerClosed(closed);
    const { producerId } = await speakerAndListener(room);
    const info = await room.consume("listener", producerId);

    await end(room);

    expect(closed).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledWith(producerId, "speaker");
    expect(watch.consumers.get(info!.id)?.closed).toBe(true);
    expect(room.consumersOf("listener").has(producerId)).toBe(false);
    // Holds for a new producer's id as well as for undefined, so one check fits all rows.
    expect(room.producerOf("speaker")).not.toBe(producerId);
  });

  it("does not hand out a consumer whose producer closed while it was being created", async () => {
    const room = await newRoom();
    const { producerId } = await speakerAndListener(room);
    const consuming = room.consume("listener", producerId);
    // Runs before the pending consume can finish, so the producer disappears while its consumer is
    // in the making.
    room.closePeer("speaker");
    await expect(consuming).rejects.toThrow(/closed/);
    expect(room.consumersOf("listener").size).toBe(0);
  });

  it("closing a listener closes its consumers but not the speaker's producer", async () => {
    const room = await newRoom();
    const closed = vi.fn();
    room.onProducerClosed(closed);
    const { producerId } = await speakerAndListener(room);
    const info = await room.consume("listener", producerId);
    room.closePeer("listener");
    expect(watch.consumers.get(info!.id)?.closed).toBe(true);
    expect(room.consumersOf("listener").size).toBe(0);
    expect(room.producerOf("speaker")).toBe(producerId);
    // The callback reports producers only, and the listener had none.
    expect(closed).not.toHaveBeenCalled();
  });
});

describe("SfuRoom bad input", () => {
  // The rows run against a fresh speaker and listener: the listener has no send transport, and
  // "ghost" and "a" are unknown to the room. The casts let through values that the types forbid.
  it.each<[string, (room: SfuRoom, producerId: string) => Promise<unknown>]>([
    ["video kind", (r) => r.produce("speaker", "video" as "audio", opusRtpParameters(333))],
    ["rtpParameters not an object", (r) => r.produce("speaker", "audio", "nope")],
    ["rtpParameters with a codec the router lacks", (r) => r.produce("speaker", "audio", { codecs: [] })],
    ["produce without a send transport", (r) => r.produce("listener", "audio", opusRtpParameters(444))],
    ["produce by an unknown peer", (r) => r.produce("ghost", "audio", opusRtpParameters(555))],
    ["transport direction", (r) => r.createTransport("a", "sideways" as "send")],
    ["dtlsParameters not an object", (r) => r.connectTransport("speaker", "send", null)],
    ["dtlsParameters without fingerprints", (r) => r.connectTransport("speaker", "send", { role: "client" })],
    ["connect a missing transport", (r) => r.connectTransport("listener", "send", { fingerprints: [] })],
    ["consume an unknown producer", (r) => r.consume("listener", "no-such-producer")],
    ["consume one's own producer", (r, id) => r.consume("speaker", id)],
    ["resume an unknown consumer", (r) => r.setConsumerPaused("listener", "no-such-consumer", false)],
  ])("rejects %s and stays usable", async (_, call) => {
    const room = await newRoom();
    const { producerId } = await speakerAndListener(room);
    await expect(call(room, producerId)).rejects.toThrow();
    // Several rows call produce for a speaker that already has a producer. Closing the old one
    // before checking the new input would fail here.
    expect(room.producerOf("speaker")).toBe(producerId);
    expect(await room.consume("listener", producerId)).toMatchObject({ producerId });
  });

  it("refuses new media once the room is closed", async () => {
    const room = await newRoom();
    const onClose = vi.fn();
    room.onClose(onClose);
    await speakerAndListener(room);
    room.close();
    // Nothing is awaited after close, so the flag, the callback and the dropped producer must all
    // take effect synchronously.
    expect(room.closed).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(room.producerOf("speaker")).toBeUndefined();
    await expect(room.createTransport("a", "send")).rejects.toThrow(/closed/);
    // The same session id must give a new, open room and not the closed one.
    const again = await sfu.createRoom(room.sessionId);
    expect(again).not.toBe(room);
    expect(again.closed).toBe(false);
  });
});

describe("SfuRoom link stats", () => {
  it("reads the peer's producer and one entry per consumer from the worker; none for an unknown peer", async () => {
    const room = await newRoom();
    const { producerId } = await speakerAndListener(room);
    await room.consume("listener", producerId);
    // Taken after produce has returned, so the producer's creation time cannot lie beyond it.
    const before = Date.now();
    const speaker = await room.linkStats!("speaker");
    // Without RTP the counters are zero. The score need only be a number, since readLinkStats
    // falls back from the stats to the producer's own score and then to 10.
    expect(speaker?.producer).toMatchObject({
      id: producerId,
      packetCount: 0,
      fractionLost: 0,
      score: expect.any(Number),
    });
    expect(speaker?.producer?.createdAt).toBeLessThanOrEqual(before);
    // No RTP yet: never above the silence floor.
    expect(speaker?.producer?.soundAt).toBeUndefined();
    // Nobody connected the send transport: its audio link is down.
    expect(speaker?.sendLink).toBe("down");
    const listener = await room.linkStats!("listener");
    // The whole object is compared: with only a receive transport, the listener gets no producer
    // or sendLink entry, and a missing round trip time is left out.
    expect(listener).toEqual({ consumers: [{ producerId, fractionLost: 0, packetsLost: 0 }] });
    expect(await room.linkStats!("nobody")).toBeNull();
  });
});

describe("audio link of a send transport", () => {
  // Only ICE connected or completed together with DTLS connected counts as up. The
  // disconnected/connected row matters because DTLS can stay connected after ICE has lost its
  // path.
  it.each<[string, "new" | "connected" | "completed" | "disconnected" | "closed", string, string]>([
    ["fresh", "new", "new", "down"],
    ["ICE connected, DTLS still connecting", "connected", "connecting", "down"],
    ["ICE connected, DTLS connected", "connected", "connected", "up"],
    ["ICE completed, DTLS connected", "completed", "connected", "up"],
    ["ICE lost its path after DTLS", "disconnected", "connected", "down"],
    ["DTLS failed", "connected", "failed", "down"],
    ["closed", "closed", "closed", "down"],
  ])("%s → %s/%s is %s", (_, iceState, dtlsState, link) => {
    // transportLink reads just these two fields, so a plain object will do. The cast is needed
    // because the table types the DTLS state as a plain string.
    expect(transportLink({ iceState, dtlsState } as Parameters<typeof transportLink>[0])).toBe(link);
  });
});
