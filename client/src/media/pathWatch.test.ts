/*
 * Tests when a change of the selected network path leads to an ICE restart. Both transports are
 * opened and marked connected, and their `getStats` is replaced to return whatever `stats` holds,
 * so a test moves the media to another path by assigning a new report. Checks are driven either by
 * hand through `checkPath` or by the watch's interval, under fake timers, because settling and
 * restart spacing are judged by elapsed time. Restarts are counted as "transport:restartIce"
 * requests; one restart makes two, for send and receive.
 */
import type { types } from "mediasoup-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatsLike } from "../platform/icePath";
import { checkPath, PATH_CHECK_MS, PATH_SETTLE_MS, startPathWatch, stopPathWatch } from "./pathWatch";
import { loadDevice, openRecvTransport, openSendTransport } from "./sfu";
import { media } from "./slots";
import { type MediaWorld, routerCaps, setupMedia } from "./testing/harness";

let world: MediaWorld;
const NEW_ICE = { usernameFragment: "u2", password: "p2", iceLite: true };

/** A stats report whose selected pair runs from `address` on `networkType`, in ICE session `ufrag`. */
function pathReport(address: string, networkType: string, localPort = 50_000, ufrag = "u1"): StatsLike {
  // The entries link by id as in WebRTC stats: the transport names its selected pair, and the pair
  // names its local and remote candidates. The local ufrag sits on the transport entry and tells
  // ICE sessions apart.
  const entries: Record<string, unknown>[] = [
    { id: "t", type: "transport", selectedCandidatePairId: "p", iceLocalUsernameFragment: ufrag },
    { id: "p", type: "candidate-pair", localCandidateId: "l", remoteCandidateId: "r" },
    { id: "l", type: "local-candidate", address, port: localPort, protocol: "udp", networkType },
    { id: "r", type: "remote-candidate", address: "10.0.0.5", port: 40_000, protocol: "udp" },
  ];
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  return {
    forEach: (cb) => {
      for (const e of byId.values()) cb(e);
    },
    get: (id) => byId.get(id),
  };
}

let stats: StatsLike | null;
beforeEach(async () => {
  vi.useFakeTimers();
  world = setupMedia();
  world.socket.answers.set("transport:restartIce", () => ({ iceParameters: NEW_ICE }));
  await loadDevice(routerCaps());
  await openSendTransport();
  await openRecvTransport();
  stats = null;
  for (const transport of [media.sendTransport!, media.recvTransport!]) {
    vi.spyOn(transport, "getStats").mockImplementation(async () => {
      // With `stats` null the read rejects, as for a transport closing under it; `checkPath`
      // swallows that and keeps the path it had.
      if (!stats) throw new Error("closing");
      return stats as unknown as RTCStatsReport;
    });
    // `checkPath` reads only a transport whose state is "connected", and no real ICE runs here to
    // bring that about.
    (
      transport as unknown as { _handler: { setConnectionState(s: string): void } }
    )._handler.setConnectionState("connected");
  }
});
afterEach(() => {
  // Also forgets the last path and the last restart time, which would otherwise suppress or cause
  // restarts in the next test.
  stopPathWatch();
  vi.useRealTimers();
});

const restarts = () => world.socket.payloadsOf("transport:restartIce");

describe("the media path watch", () => {
  it.each<[string, StatsLike | null, number]>([
    [
      "the same path again (an ICE restart on the same network, a new local port)",
      pathReport("192.168.1.9", "wifi", 61_000),
      0,
    ],
    ["a path on another network", pathReport("10.64.3.2", "cellular"), 2],
    ["no path for a moment", null, 0],
  ])("after a first path, %s: %i ICE restart requests", async (_name, next, asked) => {
    stopPathWatch();
    stats = pathReport("192.168.1.9", "wifi");
    await checkPath();
    // A change is acted on only once the session is at least `PATH_SETTLE_MS` old. Waiting exactly
    // that long is enough, as the comparison is a strict less-than.
    vi.advanceTimersByTime(PATH_SETTLE_MS);
    stats = next;
    await checkPath();
    // Lets the promises behind the restart requests run before they are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toHaveLength(asked);
  });

  const WIFI = pathReport("192.168.1.9", "wifi");
  const CELL = pathReport("10.64.3.2", "cellular");
  const WIFI_U2 = pathReport("192.168.1.9", "wifi", 50_000, "u2");
  const CELL_U2 = pathReport("10.64.3.2", "cellular", 50_000, "u2");
  const TCP_U2 = pathReport("192.168.1.9", "wifi", 50_000, "u2");
  // `forEach` hands out the stored objects themselves, so this edit also shows through `get`.
  TCP_U2.forEach((e) => {
    if (e.type === "local-candidate") e.protocol = "tcp";
  });
  /** Each step: wait this long, then read this report. */
  it.each<[string, [number, StatsLike][], number]>([
    [
      "a restart by another trigger that lands on another network (a new ufrag)",
      [
        [0, WIFI],
        [PATH_SETTLE_MS, CELL_U2],
      ],
      0,
    ],
    [
      "a restart by another trigger that turns UDP into TCP",
      [
        [0, WIFI],
        [PATH_SETTLE_MS, TCP_U2],
      ],
      0,
    ],
    [
      "a move within the new session once it has settled",
      [
        [0, WIFI],
        [PATH_SETTLE_MS, WIFI_U2],
        [PATH_SETTLE_MS, CELL_U2],
      ],
      2,
    ],
    [
      "a new session's pair changing in its first seconds (the browser settling)",
      [
        [0, WIFI],
        [PATH_SETTLE_MS, WIFI_U2],
        [PATH_SETTLE_MS - 2000, CELL_U2],
      ],
      0,
    ],
    [
      "a first session's pair changing in its first seconds",
      [
        [0, WIFI],
        [PATH_CHECK_MS, CELL],
      ],
      0,
    ],
  ])("%s: %i ICE restart requests", async (_name, steps, asked) => {
    stopPathWatch();
    // Settling runs from the first reading of a session. In the third case session u2 is first
    // seen at 5000 ms and moves at 10000 ms, so it restarts; in the fourth it moves 3000 ms after
    // it was first seen, which is too early. A reading with a new ufrag only replaces the stored
    // path, however different it is.
    for (const [wait, report] of steps) {
      vi.advanceTimersByTime(wait);
      stats = report;
      await checkPath();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toHaveLength(asked);
  });

  it("reads one transport's stats every few seconds and restarts ICE on both once the network changes", async () => {
    const read = vi.mocked((media.sendTransport as types.Transport).getStats);
    stats = pathReport("192.168.1.9", "wifi");
    startPathWatch();
    await vi.advanceTimersByTimeAsync(PATH_CHECK_MS * 3);
    expect(read).toHaveBeenCalledTimes(3);
    // The send transport comes first in the search and is connected, so the receive transport is
    // never read.
    expect(vi.mocked((media.recvTransport as types.Transport).getStats)).not.toHaveBeenCalled();
    expect(restarts()).toHaveLength(0);
    stats = pathReport("10.64.3.2", "cellular");
    // The path was first read at 3000 ms and changes at 12000 ms, well past settling.
    await vi.advanceTimersByTimeAsync(PATH_CHECK_MS);
    expect(restarts()).toEqual([{ direction: "send" }, { direction: "recv" }]);
    // A browser going back and forth between two paths: one restart in a while, not one a tick.
    for (const address of ["192.168.1.9", "10.64.3.2", "192.168.1.9"]) {
      // These reports keep ufrag "u1", so each counts as a move within the same session. They come
      // 3, 6 and 9 seconds after the restart, and only the 20-second spacing holds them back.
      stats = pathReport(address, address.startsWith("10.") ? "cellular" : "wifi");
      await vi.advanceTimersByTimeAsync(PATH_CHECK_MS);
    }
    expect(restarts()).toHaveLength(2);
  });

  it("asks nothing while the signalling link is down: the rejoin brings new parameters", async () => {
    stats = pathReport("192.168.1.9", "wifi");
    await checkPath();
    world.socket.connected = false;
    stats = pathReport("10.64.3.2", "cellular");
    await checkPath();
    expect(restarts()).toHaveLength(0);
  });

  it("forgets the path read before the link went down: the first reading after it is no move", async () => {
    stats = pathReport("192.168.1.9", "wifi");
    await checkPath();
    world.socket.connected = false;
    // This check, made while disconnected, is what clears the stored path.
    await checkPath();
    world.socket.connected = true;
    // Takes settling out of the picture: had the Wi-Fi path been kept, the cellular reading would
    // now count as a move.
    vi.advanceTimersByTime(PATH_SETTLE_MS);
    stats = pathReport("10.64.3.2", "cellular");
    await checkPath();
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toHaveLength(0);
    // The reading after the return is the new ground: a later move counts again.
    vi.advanceTimersByTime(PATH_SETTLE_MS);
    stats = pathReport("192.168.1.9", "wifi");
    await checkPath();
    await vi.advanceTimersByTimeAsync(0);
    expect(restarts()).toHaveLength(2);
  });
});
