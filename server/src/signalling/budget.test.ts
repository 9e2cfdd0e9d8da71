/*
 * Runs applyBudget against a fake socket, without a server or a network. The fake keeps the
 * middleware that applyBudget installs, so a test can push packets through it, and its connection
 * is a plain emitter on which a test raises packetCreate itself. Both ways of exceeding the budget
 * are judged by whether the raw socket's terminate was called.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setQuietLogs } from "../log.js";
import { applyBudget, BUDGET } from "./budget.js";
import type { IoSocket } from "./types.js";

setQuietLogs(true);

/** Just what the budget touches of a Socket.IO socket and its engine connection. */
function fakeSocket() {
  // Having terminate here sends cut() down its raw-socket path, so disconnect is never the one to
  // watch.
  const conn = Object.assign(new EventEmitter(), {
    writeBuffer: [] as unknown[],
    transport: { socket: { bufferedAmount: 0, terminate: vi.fn() } },
  });
  let middleware: (packet: unknown[], next: () => void) => void = () => {};
  const socket = {
    id: "s1",
    data: {},
    conn,
    use: (fn: typeof middleware) => {
      middleware = fn;
    },
    disconnect: vi.fn(),
  };
  applyBudget(socket as unknown as IoSocket);
  const send = (event: string, ack?: (r: unknown) => void) => {
    let passed = false;
    middleware(ack ? [event, {}, ack] : [event, {}], () => {
      passed = true;
    });
    return passed;
  };
  return { conn, send, terminate: conn.transport.socket.terminate };
}

afterEach(() => vi.useRealTimers());

describe("a connection's event budget", () => {
  it("lets a burst through, then a steady rate; answers dropped events and closes a flood", () => {
    // Must come before fakeSocket(): the buckets read Date.now() when built, and a frozen clock
    // means no refill during the burst.
    vi.useFakeTimers();
    const { send, terminate } = fakeSocket();
    const passed = Array.from({ length: BUDGET.burst + 50 }, () => send("battery:level")).filter(Boolean);
    expect(passed).toHaveLength(BUDGET.burst);
    const ack = vi.fn();
    expect(send("mute:toggle", ack)).toBe(false);
    expect(ack).toHaveBeenCalledWith({ error: "Too many requests; slow down" });
    // A second later the steady rate is there again.
    vi.advanceTimersByTime(1000);
    expect(Array.from({ length: BUDGET.perSecond }, () => send("battery:level")).every(Boolean)).toBe(true);
    expect(terminate).not.toHaveBeenCalled();
    // 51 drops are already in the window (50 from the burst, one mute:toggle), so the 949th send
    // here closes the connection. That clears the count, and the 51 left over cannot close it
    // twice.
    for (let i = 0; i < BUDGET.strikes; i++) send("battery:level");
    expect(terminate).toHaveBeenCalledOnce();
  });
});

describe("a connection that stops reading", () => {
  it.each([
    [
      "packets queued",
      (c: ReturnType<typeof fakeSocket>["conn"]) =>
        c.writeBuffer.push(...Array(BUDGET.maxQueuedPackets + 1).fill({})),
    ],
    [
      "bytes buffered",
      (c: ReturnType<typeof fakeSocket>["conn"]) => {
        c.transport.socket.bufferedAmount = BUDGET.maxBufferedBytes + 1;
      },
    ],
  ])("is closed at once, what it holds dropped, past the limit of %s", (_what, backUp) => {
    const { conn, terminate } = fakeSocket();
    conn.emit("packetCreate", {});
    expect(terminate).not.toHaveBeenCalled();
    backUp(conn);
    // The limits are checked only when a packet is created, so backing up alone closes nothing.
    conn.emit("packetCreate", {});
    expect(terminate).toHaveBeenCalledOnce();
    expect(conn.writeBuffer).toHaveLength(0);
  });
});
