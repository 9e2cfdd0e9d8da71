/*
 * Builds the surroundings in which the real connection code runs under test: fake clock, storage,
 * sockets, HTTP and media, with log lines captured for assertions. A test calls `netHarness`,
 * joins, opens the socket with `openLatest`, and reads the outcome from the returned records. The
 * replacements are module-wide, so `done` must run after each test or they leak into the next one.
 */
import { vi } from "vitest";
import { setBatteryService } from "../../platform/battery";
import { setHttpTransport } from "../../platform/http";
import { type LogLevel, setLogSink } from "../../platform/log";
import { memoryBacking, setStorageBackings } from "../../platform/storage";
import { setWakeLockService } from "../../platform/wakeLock";
import { forgetRoundTrip } from "../../signal/pace";
import { getConnection } from "../../signal/slot";
import { initialState, useSessionStore } from "../../state/store";
import { leaveSession } from "../connection";
import { handMediaPort } from "../mediaPort";
import { media, resetFakeMedia } from "./fakeMedia";
import { type FakeSocket, type FakeSockets, installFakeSockets } from "./fakeSocket";

export interface LogLine {
  level: LogLevel;
  text: string;
}

/** The server's answer to plain requests: at once, a network error, or never (until aborted). */
export interface FakeHttp {
  mode: "answer" | "fail" | "hang";
  /** Request times (fake clock) and how each ended. */
  requests: { at: number; end: "answered" | "failed" | "aborted" | "pending"; endAt?: number }[];
}

export interface NetHarness {
  http: FakeHttp;
  sockets: FakeSockets;
  device: ReturnType<typeof memoryBacking>;
  perRun: ReturnType<typeof memoryBacking>;
  logs: LogLine[];
  /** Log texts that contain `part`. */
  logged(part: string): string[];
  /** Creates and opens the connection of the latest join. */
  openLatest(): FakeSocket;
  done(): void;
}

/** Fresh fake timers, storage, sockets, logs and store for one test. */
export function netHarness(): NetHarness {
  // Comes first so that timers started later, and the Date.now() stamps on requests, use the fake
  // clock.
  vi.useFakeTimers();
  forgetRoundTrip();
  const device = memoryBacking();
  const perRun = memoryBacking();
  setStorageBackings(device, perRun);
  setBatteryService(null);
  setWakeLockService(null);
  const sockets = installFakeSockets();
  const http: FakeHttp = { mode: "answer", requests: [] };
  setHttpTransport((_url, request) => {
    const entry: FakeHttp["requests"][number] = { at: Date.now(), end: "pending" };
    http.requests.push(entry);
    // The mode is read per request, so a test can switch it midway; requests already hanging stay
    // as they are.
    if (http.mode === "answer") {
      entry.end = "answered";
      return Promise.resolve({ status: 200, text: async () => "{}" });
    }
    if (http.mode === "fail") {
      entry.end = "failed";
      return Promise.reject(new TypeError("Failed to fetch"));
    }
    // Settles only on abort, rejecting with an AbortError as fetch does. A request without a
    // signal stays "pending". Only this path sets `endAt`, so `endAt - at` is the time the caller
    // waited.
    return new Promise((_resolve, reject) =>
      request.signal?.addEventListener("abort", () => {
        entry.end = "aborted";
        entry.endAt = Date.now();
        reject(new DOMException("aborted", "AbortError"));
      }),
    );
  });
  const logs: LogLine[] = [];
  const previousSink = setLogSink((level, tag, args) => {
    // Errors shrink to their message: tag "Socket" with "Could not release media:" and
    // Error("boom") gives "Socket Could not release media: boom". Plain objects become "[object
    // Object]".
    logs.push({
      level,
      text: [tag, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(" "),
    });
  });
  resetFakeMedia(getConnection);
  handMediaPort(media);
  useSessionStore.setState({ ...initialState });
  return {
    http,
    sockets,
    device,
    perRun,
    logs,
    logged: (part) => logs.map((l) => l.text).filter((t) => t.includes(part)),
    openLatest() {
      // Needs a join beforehand, since the socket is the last one the code under test created.
      const socket = sockets.last();
      socket.open();
      return socket;
    },
    done() {
      // Leaving comes first, while the fake port, clock and sockets are still in place to take the
      // teardown. Pending fake timers are then dropped before the real clock returns, so none
      // reaches the next test.
      leaveSession();
      handMediaPort(null);
      vi.clearAllTimers();
      vi.useRealTimers();
      sockets.restore();
      setHttpTransport(null);
      setLogSink(previousSink);
      setBatteryService(undefined);
      setWakeLockService(undefined);
    },
  };
}

/** Lets pending promise callbacks run (acknowledgement handling, audio setup). */
export async function settle(): Promise<void> {
  // Each await gives one microtask turn, so promise chains of up to about twenty steps finish.
  // Timers do not advance; a test moves the fake clock itself.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
