/*
 * Runs `createSfu` against real mediasoup workers and checks how rooms are placed, spread and torn
 * down. Calls go in through the public `Sfu` and room methods. Worker pids, routers and pipes,
 * which those methods don't expose, are read back through the shared `watch`. A test stores its
 * instance in `sfu` so that `afterEach` can end its workers before the next one starts. Effects
 * that cross a process boundary, such as a pause or a killed worker, are polled with `waitFor`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSfu, type Sfu, type SfuOptions } from "./index.js";
import { loopbackTcp, MediasoupWatch, opusRtpParameters, waitFor } from "./test-fixtures.js";

/**
 * Built before the first `createSfu`, because it learns of workers only from their creation
 * events. It spans all tests and keeps closed objects, so lookups have to filter on `closed`.
 */
const watch = new MediasoupWatch();
let sfu: Sfu | undefined;

afterEach(async () => {
  // `sfu` is still undefined here when a test expected `createSfu` to reject.
  await sfu?.close();
  sfu = undefined;
});

describe("createSfu", () => {
  it("spreads rooms opened together over the workers and gives one room per session", async () => {
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 2 });
    // All four calls start in the same tick, so the second "a" arrives while the first is still
    // opening and must share its result.
    const [a, b, c, again] = await Promise.all([
      sfu.createRoom("a"),
      sfu.createRoom("b"),
      sfu.createRoom("c"),
      sfu.createRoom("a"),
    ]);
    expect(again).toBe(a);
    const pids = ["a", "b", "c"].map((id) => watch.workerOf(id)?.pid);
    expect(new Set(pids).size).toBe(2);
    // Three rooms on two workers: a and b take one each, and c returns to the first.
    expect(pids[0]).toBe(pids[2]);
    expect([a, b, c].map((room) => room.sessionId)).toEqual(["a", "b", "c"]);
  });

  it("opens a new room on the worker that carries the fewest streams", async () => {
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 2 });
    const busy = await sfu.createRoom("busy");
    const quiet = await sfu.createRoom("quiet");
    for (const [i, peer] of ["p", "q", "r"].entries()) {
      await busy.createTransport(peer, "send");
      await busy.produce(peer, "audio", opusRtpParameters(1000 + i));
    }
    // Neither new room carries media, so x leaves the quiet worker's load unchanged and y must
    // land there as well. Counting rooms instead of streams would have separated them.
    const later = [await sfu.createRoom("x"), await sfu.createRoom("y")];
    const busyPid = watch.workerOf("busy")!.pid;
    expect(watch.workerOf("quiet")!.pid).not.toBe(busyPid);
    expect(later.map((room) => watch.workerOf(room.sessionId)!.pid)).toEqual([
      watch.workerOf("quiet")!.pid,
      watch.workerOf("quiet")!.pid,
    ]);
    expect(quiet.closed).toBe(false);
  });

  it("spreads a room past one worker's streams over a second worker and pipes voice across", async () => {
    // A worker fits a peer while its load + live producers + 1 <= 4. For d, with three producers
    // live, that is load + 4 <= 4, so a home router carrying anything is full by then and the room
    // has to spread.
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 3, streamsPerWorker: 4 });
    const other = await sfu.createRoom("other");
    await other.createTransport("o", "send");
    await other.produce("o", "audio", opusRtpParameters(3000));
    const room = await sfu.createRoom("big");
    const peers = ["a", "b", "c", "d"];
    const producers: Record<string, string> = {};
    for (const [i, peer] of peers.entries()) {
      await room.createTransport(peer, "send");
      await room.createTransport(peer, "recv");
      producers[peer] = await room.produce(peer, "audio", opusRtpParameters(2000 + i));
      // Consuming in both directions after each join gives every pair a consumer each way, so
      // voice must cross between routers whichever peers end up apart.
      for (const earlier of peers.slice(0, i)) {
        await room.consume(peer, producers[earlier]!);
        await room.consume(earlier, producers[peer]!);
      }
    }
    const routers = [...watch.routerWorker].filter(([r]) => !r.closed && r.appData.sessionId === "big");
    expect(routers).toHaveLength(2);
    // The second router is on the worker left idle, not on the one that carries "other".
    const pids = routers.map(([, w]) => w.pid);
    expect(pids).not.toContain(watch.workerOf("other")!.pid);
    expect(new Set(pids).size).toBe(2);

    // A listener on the second router hears a speaker of the first through a pipe: the
    // speaker's pause reaches its consumer, and its leaving closes it.
    const home = watch.routerOfPeer("big", "a");
    // Which peers are moved depends on the load at their join, so the test looks one up instead of
    // naming it.
    const far = peers.find((p) => watch.routerOfPeer("big", p) !== home)!;
    expect(far).toBeDefined();
    // One link between two routers has a pipe transport at each end, and further producers reuse
    // it, hence two however many voices cross.
    expect(watch.pipesOf("big")).toHaveLength(2);
    const consumerId = room.consumerOf(far, producers.a!)!;
    const consumer = watch.consumers.get(consumerId)!;
    // `consume` creates consumers paused. That flag is separate from `producerPaused`, which
    // follows the speaker and is what the next steps watch.
    await room.setConsumerPaused(far, consumerId, false);
    await room.setProducerPaused("a", true);
    await waitFor(() => consumer.producerPaused);
    await room.setProducerPaused("a", false);
    await waitFor(() => !consumer.producerPaused);
    const closed = vi.fn();
    room.onProducerClosed(closed);
    room.closePeer("a");
    await waitFor(() => consumer.closed);
    expect(room.consumerOf(far, producers.a!)).toBeUndefined();
    expect(closed).toHaveBeenCalledWith(producers.a, "a");
    const near = peers.find((p) => p !== "a" && p !== far && watch.routerOfPeer("big", p) === home);
    // The link must outlive the speaker that left. `far` already consumes this producer, so the
    // call also replaces its earlier consumer.
    if (near)
      expect(await room.consume(far, producers[near]!)).toMatchObject({ producerId: producers[near] });
  });

  it("closes a room spread over two workers when either worker dies, so its peers rejoin", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // b needs load + 2 <= 2, which fails once a's stream is on the home worker, so b opens the
    // second router.
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 2, streamsPerWorker: 2, respawnDelayMs: 20 });
    const room = await sfu.createRoom("wide");
    for (const [i, peer] of ["a", "b", "c"].entries()) {
      await room.createTransport(peer, "send");
      await room.produce(peer, "audio", opusRtpParameters(4000 + i));
    }
    const routers = [...watch.routerWorker].filter(([r]) => !r.closed && r.appData.sessionId === "wide");
    expect(routers).toHaveLength(2);
    const closed = vi.fn();
    room.onClose(closed);
    // Picks the worker that does not host a, so the death hits the added router and not the home
    // one.
    const second = routers.find(([r]) => r !== watch.routerOfPeer("wide", "a"))![1];
    process.kill(second.pid, "SIGKILL");
    await waitFor(() => room.closed);
    expect(closed).toHaveBeenCalledTimes(1);
    // One router died with its worker; the other was on a healthy worker and is closed by the room
    // itself.
    expect(routers.every(([r]) => r.closed)).toBe(true);
    vi.restoreAllMocks();
  });

  it("drops the rooms of a dead worker, keeps the others and replaces the worker", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 2, respawnDelayMs: 20 });
    const doomed = await sfu.createRoom("doomed");
    const survivor = await sfu.createRoom("survivor");
    await doomed.createTransport("p", "send");
    await doomed.produce("p", "audio", opusRtpParameters());
    const closed = vi.fn();
    doomed.onClose(closed);
    // Looked up before the kill, since `workerOf` skips closed routers.
    const victim = watch.workerOf("doomed")!;
    const before = watch.liveWorkers().length;

    process.kill(victim.pid, "SIGKILL");
    await waitFor(() => doomed.closed);

    expect(closed).toHaveBeenCalledTimes(1);
    // Closing empties the room's peers, so queries answer undefined instead of throwing.
    expect(doomed.producerOf("p")).toBeUndefined();
    expect(survivor.closed).toBe(false);
    // `createTransport` throws on a closed room, so its success shows that the survivor still
    // works.
    await survivor.createTransport("q", "send");
    // The closed room must no longer be handed out for its session. This need not wait for the
    // replacement, as the other worker is still alive.
    const fresh = await sfu.createRoom("doomed");
    expect(fresh).not.toBe(doomed);
    await fresh.createTransport("p", "send");
    await waitFor(() => watch.liveWorkers().length === before);
    vi.restoreAllMocks();
  });

  it.each<[string, SfuOptions]>([
    ["no workers", { numWorkers: 0 }],
    ["an inverted port range", { rtcMinPort: 5000, rtcMaxPort: 4000 }],
    ["a port out of range", { rtcMaxPort: 70000 }],
    ["neither UDP nor TCP", { enableUdp: false, enableTcp: false }],
  ])("refuses %s", async (_, options) => {
    // Matching the `[SFU]` prefix separates a deliberate refusal from an error raised inside
    // mediasoup.
    await expect(createSfu(options)).rejects.toThrow(/\[SFU\]/);
  });

  it("refuses new rooms once closed", async () => {
    sfu = await createSfu(loopbackTcp);
    const room = await sfu.createRoom("s");
    // `afterEach` closes the same instance again, so a second `close` has to be harmless.
    await sfu.close();
    expect(room.closed).toBe(true);
    await expect(sfu.createRoom("t")).rejects.toThrow(/closed/);
    expect(watch.liveWorkers()).toEqual([]);
  });
});
