/*
 * Drives the retry loop of `keepSending` on fake time, with a socket that turns requests down a
 * set number of times. Each case starts with a loaded device and then reads three things: the
 * requests sent, the live producer and the link shown for the send side. Time is moved by hand, so
 * every pause can be checked at its exact end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectionEpoch } from "../signal/slot";
import { useSessionStore } from "../state/store";
import { keepSending } from "./sending";
import { loadDevice } from "./sfu";
import { hasLiveProducer, media } from "./slots";
import { type MediaWorld, newEpoch, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(async () => {
  vi.useFakeTimers();
  world = setupMedia();
  // The retry timer gives up when `media.sfuDevice` is null, so without a device no case would get
  // as far as a request.
  await loadDevice(routerCaps());
});
afterEach(() => {
  vi.useRealTimers();
});

const own = () => useSessionStore.getState().ownAudioLink;
const sendAsks = () =>
  world.socket
    .payloadsOf("transport:create")
    .filter((p) => (p as { direction?: string }).direction === "send");

/** The server refuses `event` the first `times` times, then answers as it normally does. */
function refuse(event: "transport:create" | "produce", times: number): void {
  // Read before the replacement goes in, so the closure falls back to the earlier answer and not
  // to itself. With `times` 2, the first and second requests are refused and the third is
  // answered.
  const normal = world.socket.answers.get(event)!;
  let left = times;
  world.socket.answers.set(event, (p) =>
    left-- > 0 ? { error: "The server could not open a voice connection; try again or rejoin" } : normal(p),
  );
}

describe("a send side the server refused", () => {
  it.each<[string, "transport:create" | "produce", number]>([
    ["its transport, refused twice more", "transport:create", 2],
    ["its producer, refused twice more", "produce", 2],
  ])("is asked for again with growing pauses until it sends: %s", async (_name, event, times) => {
    refuse(event, times);
    keepSending(connectionEpoch());
    expect(own().send).toBe("down");
    // The pauses are 1000, 2000 and 4000 ms, so tries run at 1 s, 3 s and 7 s; two refusals use up
    // the first two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hasLiveProducer()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(hasLiveProducer()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(hasLiveProducer()).toBe(true);
    // Its path comes up as a real one does; nothing more is asked after that.
    (
      media.sendTransport as unknown as { _handler: { setConnectionState(s: string): void } }
    )._handler.setConnectionState("connected");
    expect(own().send).toBe("up");
    const asks = [sendAsks().length, world.socket.payloadsOf("produce").length];
    // Longer than the longest pause of 8000 ms, so a row still running would show up as another
    // request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([sendAsks().length, world.socket.payloadsOf("produce").length]).toEqual(asks);
  });

  it("shows no audio link while the producer is refused, even once the transport's path is up", async () => {
    refuse("produce", 2);
    keepSending(connectionEpoch());
    await vi.advanceTimersByTimeAsync(1000);
    expect(media.sendTransport).not.toBeNull();
    (
      media.sendTransport as unknown as { _handler: { setConnectionState(s: string): void } }
    )._handler.setConnectionState("connected");
    expect(own().send).toBe("down");
    // The tries at 3 s and 7 s reuse the open transport. It is already connected, so `keepSending`
    // itself sets the link to "up" after the producer succeeds.
    await vi.advanceTimersByTimeAsync(6000);
    expect(hasLiveProducer()).toBe(true);
    expect(own().send).toBe("up");
  });

  it("stops after a microphone that fails, and once the connection is replaced", async () => {
    // A `DOMException` is not a `ServerRefusal`, so the row ends after one try, whose transport
    // was already asked for.
    world.mic.refuse = new DOMException("Permission denied", "NotAllowedError");
    keepSending(connectionEpoch());
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendAsks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sendAsks()).toHaveLength(1);
    expect(world.lines("not asking again")).toHaveLength(1);

    // With the slot empty, a stray try would have to request a transport and so raise the count.
    media.sendTransport?.close();
    media.sendTransport = null;
    keepSending(connectionEpoch());
    newEpoch();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sendAsks()).toHaveLength(1);
  });
});
