import { afterEach, describe, expect, it, vi } from "vitest";
import { createSfu, type Sfu, type SfuOptions } from "./index.js";
import { loopbackTcp, MediasoupWatch, opusRtpParameters, waitFor } from "./test-fixtures.js";

const watch = new MediasoupWatch();
let sfu: Sfu | undefined;

afterEach(async () => {
  await sfu?.close();
  sfu = undefined;
});

describe("createSfu", () => {
  it("spreads rooms over the workers in turn and gives one room per session", async () => {
    sfu = await createSfu({ ...loopbackTcp, numWorkers: 2 });
    const [a, b, c, again] = await Promise.all([
      sfu.createRoom("a"),
      sfu.createRoom("b"),
      sfu.createRoom("c"),
      sfu.createRoom("a"),
    ]);
    expect(again).toBe(a);
    const pids = ["a", "b", "c"].map((id) => watch.workerOf(id)?.pid);
    expect(new Set(pids).size).toBe(2);
    expect(pids[0]).toBe(pids[2]);
    expect([a, b, c].map((room) => room.sessionId)).toEqual(["a", "b", "c"]);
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
    const victim = watch.workerOf("doomed")!;
    const before = watch.liveWorkers().length;

    process.kill(victim.pid, "SIGKILL");
    await waitFor(() => doomed.closed);

    expect(closed).toHaveBeenCalledTimes(1);
    expect(doomed.producerOf("p")).toBeUndefined();
    expect(survivor.closed).toBe(false);
    await survivor.createTransport("q", "send");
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
    await expect(createSfu(options)).rejects.toThrow(/\[SFU\]/);
  });

  it("refuses new rooms once closed", async () => {
    sfu = await createSfu(loopbackTcp);
    const room = await sfu.createRoom("s");
    await sfu.close();
    expect(room.closed).toBe(true);
    await expect(sfu.createRoom("t")).rejects.toThrow(/closed/);
    expect(watch.liveWorkers()).toEqual([]);
  });
});
