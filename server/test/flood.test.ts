/*
 * Loads one server with misbehaving connections and measures what the others notice and what gets
 * logged. The first test runs a flooding member, a member that stops reading and three ordinary
 * busy ones at the same time, while the engineer's round trips are timed. The second captures the
 * console to count the lines that two noisy connections can cause. Server and clients share this
 * process, so the memory figures and the captured console cover both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setQuietLogs } from "../src/log.js";
import { BUDGET } from "../src/signalling/budget.js";
import {
  CREW_PW,
  ENGINEER_PW,
  httpJoin,
  settle,
  startTestServer,
  TestPeer,
  type TestServer,
  until,
} from "./helpers/harness.js";

let server: TestServer;
let crewId: string;
const peers: TestPeer[] = [];

beforeAll(async () => {
  // A short heartbeat, so a reader that stopped reading is found within about two seconds.
  server = await startTestServer({ GRACE_MS: "30000", PING_INTERVAL_MS: "1000", PING_TIMEOUT_MS: "1000" });
  crewId = await httpJoin(server.url, CREW_PW);
});
afterAll(async () => {
  for (const p of peers) p.close();
  await server.close();
});

/**
 * The default password is read at call time, after beforeAll has set it. A refused join fails here
 * instead of skewing a later measurement.
 */
async function member(name: string, password = crewId): Promise<TestPeer> {
  const p = new TestPeer(server.url);
  peers.push(p);
  const ack = await p.join(password, name);
  expect(ack.error).toBeUndefined();
  return p;
}

const mb = (bytes: number) => Math.round(bytes / 1024 ** 2);
/**
 * Picks by rank without interpolation: for 100 values and q 0.95 it takes index 95, the 96th
 * smallest. The minimum keeps q = 1 inside the list, and an empty list gives 0.
 */
const percentile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

/** The engineer's command round trips while `work` runs. */
async function ackLatencies(engineer: TestPeer, work: Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  let done = false;
  // The flag is set whether the work succeeds or fails, so the loop below ends either way.
  void work.finally(() => {
    done = true;
  });
  // One command is outstanding at a time, with a 20 ms pause after each answer. At least one
  // sample is taken, because the flag is still false on entry.
  while (!done) {
    const t = performance.now();
    await engineer.request("ping:keepalive", {});
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
}

describe("one client cannot wear the server down", () => {
  it("a flooding member is dropped, then closed; a reader that stops reading is closed (queue bound or heartbeat); the engineer's acks stay fast", async () => {
    const engineer = await member("Erin", await httpJoin(server.url, ENGINEER_PW));
    const flooder = await member("Flood");
    const reader = await member("Stalled");
    const busy = await Promise.all(Array.from({ length: 3 }, (_, i) => member(`Busy ${i}`)));
    // The reader stops reading: its TCP window fills and the server's writes back up.
    const raw = (reader.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws;
    raw._socket.pause();

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Samples every 100 ms, because memory may have been released again by the time the flood is
    // over.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 100);
    let sentByFlooder = 0;
    const flood = (async () => {
      // Bursts of 2,000 with a 50 ms pause over two seconds give at most about 40 rounds, or
      // 80,000 events. The loop ends early once the server has closed the connection.
      const end = performance.now() + 2000;
      while (performance.now() < end && flooder.socket.connected) {
        for (let i = 0; i < 2000; i++)
          flooder.send("battery:level", { userId: flooder.userId, level: i % 100 });
        sentByFlooder += 2000;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // Members within their budget keep the session busy until the stalled reader is closed.
    let busyRunning = true;
    // Each busy member sends at most about 50 reports a second. The time limit ends the loop even
    // if the flag is never cleared.
    const chatter = (async () => {
      const started = performance.now();
      while (busyRunning && performance.now() - started < 20_000) {
        for (const p of busy) p.send("battery:level", { userId: p.userId, level: 50 });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // A socket that is gone from the map counts as closed, just like one that is still listed but
    // disconnected.
    const stalledClosed = until(
      () => !server.hub.opened.get("main")!.sockets.get(reader.userId)?.connected,
      20_000,
      "the stalled reader closed",
    );
    // Timing goes on until both the flood and the stalled reader are finished, so the percentiles
    // cover the whole load.
    const latencies = await ackLatencies(engineer, Promise.all([flood, stalledClosed]));
    busyRunning = false;
    await chatter;
    clearInterval(sampler);
    await settle(200);

    const fromFlooder = engineer
      .eventsNamed("battery:level")
      .filter((e) => e.userId === flooder.userId).length;
    console.log(
      `flood: ${sentByFlooder} battery reports sent, ${fromFlooder} reached the engineer, flooder ${flooder.socket.connected ? "still connected" : "closed"}; ` +
        `stalled reader closed; RSS ${mb(rssBefore)} → peak ${mb(rssPeak)} MB; ` +
        `engineer acks p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} acks)`,
    );
    expect(flooder.socket.connected).toBe(false);
    // The flood lasts two seconds; allowing three seconds of refill on top of the burst leaves one
    // second of margin.
    expect(fromFlooder).toBeLessThanOrEqual(BUDGET.burst + BUDGET.perSecond * 3);
    expect(rssPeak - rssBefore).toBeLessThan(200 * 1024 ** 2);
    expect(percentile(latencies, 0.95)).toBeLessThan(250);
    // The stalled reader's participant stays for the grace period, as after any lost link.
    expect(server.hub.registry.sessions.get("main")!.isPresent(reader.userId)).toBe(true);
  }, 40_000);
});

describe("what one connection can make the server log", () => {
  it("is capped, and long fields are cut", async () => {
    const lines: string[] = [];
    // Kept so that the finally block can put the real console back, even after a failure.
    const saved = { log: console.log, warn: console.warn };
    console.log = (line: string) => void lines.push(line);
    console.warn = (line: string) => void lines.push(line);
    setQuietLogs(false);
    try {
      const p = await member("Chatty");
      // This connection never joins, so its group commands come from outside any session.
      const stranger = new TestPeer(server.url);
      peers.push(stranger);
      await stranger.connected();
      const long = "x".repeat(500);
      // Within the event budget, so only the log cap can hold these back.
      for (let round = 0; round < 10; round++) {
        for (let i = 0; i < 100; i++) {
          p.send("diagnostic", { step: "audio-setup-FAILED", error: long });
          stranger.send("group:create", { name: long });
        }
        // 100 events every 111 ms is about 900 a second per connection, and ten rounds on two
        // connections make the 2,000 events reported below.
        await settle(1000 / 9);
      }
      // Lets the lines of the last round be written while the console is still captured.
      await settle(300);
    } finally {
      console.log = saved.log;
      console.warn = saved.warn;
      setQuietLogs(true);
    }
    const bytes = lines.reduce((n, l) => n + l.length + 1, 0);
    console.log(
      `log cap: 2000 events from two connections in 1.1 s wrote ${lines.length} lines, ${bytes} bytes`,
    );
    // Two connections, each allowed the burst plus five seconds of refill, with ten lines to spare
    // for anything else.
    expect(lines.length).toBeLessThan(2 * (BUDGET.logBurst + 5 * BUDGET.logPerSecond) + 10);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(1000);
    // The marker shows that a cut field still states its original length.
    expect(lines.some((l) => l.includes("(500 chars)"))).toBe(true);
  });
});
