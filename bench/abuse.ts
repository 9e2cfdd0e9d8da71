/*
 * Starts a server inside this process and loads it with socket clients to see how it copes with a
 * flood, a stalled reader and many board saves. A member joins over HTTP first and then presents
 * the returned session id on its own websocket. The first phase floods the server while it times
 * an engineer's acks and samples memory; the second, on fresh connections, times board saves and
 * then HTTP joins. Joined sockets go into one list, so that they can be disconnected before the
 * server is disposed of, even after a failure.
 */
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { CREW_PASSWORD, ENGINEER_PASSWORD, postJson } from "../e2e/fixtures/server";
import { BenchServer } from "./server";
import { median, percentile, type Row } from "./stats";

export interface AbuseFigures {
  rows: Row[];
  lines: string[];
}

const mb = (bytes: number) => (bytes / 1024 ** 2).toFixed(0);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The HTTP join must answer 200 and yields the session id; session:join then ties the socket to
 * that session under a random user id. With reconnection off, a socket that the server closes
 * stays closed, which is what ends the flood loop early.
 */
async function peer(
  url: string,
  password: string,
  name: string,
): Promise<{ socket: Socket; userId: string }> {
  const res = await postJson(`${url}/api/sessions/join`, { password, name });
  if (res.status !== 200) throw new Error(`join refused: ${JSON.stringify(res.body)}`);
  const socket = io(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  const userId = `user-a${Math.random().toString(36).slice(2, 9)}`;
  const sessionId = (res.body as { sessionId: string }).sessionId;
  const ack = await socket.timeout(10_000).emitWithAck("session:join", { sessionId, userId, name });
  if (ack?.error) throw new Error(`session:join refused: ${ack.error}`);
  return { socket, userId };
}

/**
 * One member sends battery reports as fast as it can for `seconds` while another stops
 * reading, in one session with an engineer; the server is in this process, so its RSS is
 * this process's. Then board saves one after another with eight participants.
 */
export async function measureAbuse(seconds: number, saves: number): Promise<AbuseFigures> {
  const server = await new BenchServer("tcp").start();
  const rows: Row[] = [];
  const lines: string[] = [];
  const everyone: Socket[] = [];
  try {
    const engineer = await peer(server.url, ENGINEER_PASSWORD, "Erin");
    const flooder = await peer(server.url, CREW_PASSWORD, "Flood");
    const reader = await peer(server.url, CREW_PASSWORD, "Stalled");
    const crew = await Promise.all(
      Array.from({ length: 5 }, (_, i) => peer(server.url, CREW_PASSWORD, `Crew ${i}`)),
    );
    everyone.push(engineer.socket, flooder.socket, reader.socket, ...crew.map((c) => c.socket));
    // Pauses the TCP socket beneath the websocket: this client takes in no more data, so whatever
    // the server sends it has to queue up.
    (
      reader.socket.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }
    ).ws._socket.pause();
    let fromFlooder = 0;
    engineer.socket.on("battery:level", (p: { userId: string }) => {
      if (p.userId === flooder.userId) fromFlooder++;
    });

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 100);
    const started = performance.now();
    // NaN stands for a flooder that was not closed; the isFinite check below turns it into
    // "never".
    let flooderClosedMs = Number.NaN;
    flooder.socket.once("disconnect", () => {
      flooderClosedMs = performance.now() - started;
    });
    let sent = 0;
    const end = started + seconds * 1000;
    // Runs alongside the ack loop below. The pause after each burst hands back the event loop;
    // without it neither the server in this process nor the ack loop would get a turn.
    const flood = (async () => {
      // About 40,000 a second, in bursts of 2,000 every 50 ms.
      while (performance.now() < end && flooder.socket.connected) {
        for (let i = 0; i < 2000; i++)
          flooder.socket.emit("battery:level", { userId: flooder.userId, level: i % 100 });
        sent += 2000;
        await pause(50);
      }
    })();
    const acks: number[] = [];
    // One probe at a time, with 20 ms between an ack and the next probe, so slow acks also mean
    // fewer samples. An ack that takes over 10 seconds rejects and ends the run.
    while (performance.now() < end) {
      const t = performance.now();
      await engineer.socket.timeout(10_000).emitWithAck("ping:keepalive", {});
      acks.push(performance.now() - t);
      await pause(20);
    }
    await flood;
    clearInterval(sampler);
    // Asks the server's own record of the member, because the paused client is in no position to
    // notice that it was closed.
    const readerOpen = server.server.hub.opened.get("default")?.sockets.get(reader.userId)?.connected;
    rows.push({ label: "engineer ack during the flood", values: acks });
    lines.push(
      `Flood (${seconds} s): ${sent} battery reports sent by one member, ${fromFlooder} reached the engineer, ` +
        `flooder closed after ${Number.isFinite(flooderClosedMs) ? `${flooderClosedMs.toFixed(0)} ms` : "never"}; ` +
        `stalled reader ${readerOpen ? "still open" : "closed"}; RSS ${mb(rssBefore)} → peak ${mb(rssPeak)} MB; ` +
        `engineer acks median ${median(acks).toFixed(1)} ms, p95 ${percentile(acks, 95).toFixed(1)} ms, max ${Math.max(...acks).toFixed(1)} ms`,
      "  before the event budget (issue report): RSS 117 → 605 MB in 20 s, engineer acks up to 700 ms",
    );
    // The second phase starts without the flood's clients; emptying the list keeps them out of the
    // final cleanup.
    for (const s of everyone) s.disconnect();
    everyone.length = 0;

    // Board saves with eight participants present.
    const eng = await postJson(`${server.url}/api/sessions/join`, {
      password: ENGINEER_PASSWORD,
      name: "Erin",
    });
    const engId = (eng.body as { sessionId: string }).sessionId;
    const roster = [await peer(server.url, ENGINEER_PASSWORD, "Erin")];
    for (let i = 0; i < 7; i++) roster.push(await peer(server.url, CREW_PASSWORD, `Crew ${i}`));
    everyone.push(...roster.map((r) => r.socket));
    const times: number[] = [];
    for (let i = 0; i < saves; i++) {
      const t = performance.now();
      const res = await postJson(`${server.url}/api/board/save`, { sessionId: engId });
      if (res.status !== 200) throw new Error(`save refused: ${JSON.stringify(res.body)}`);
      times.push(performance.now() - t);
    }
    const joins: number[] = [];
    // These joins stop at the HTTP step and open no socket, so the session keeps its eight
    // connected participants.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await postJson(`${server.url}/api/sessions/join`, { password: CREW_PASSWORD, name: "X" });
      joins.push(performance.now() - t);
    }
    // Comparing the first and last 50 saves shows whether saving slows down as saves add up: with
    // 250 saves the second label reads 201-250.
    rows.push(
      { label: "board save, saves 1-50", values: times.slice(0, 50) },
      { label: `board save, saves ${saves - 49}-${saves}`, values: times.slice(-50) },
      { label: `crew join (HTTP) after ${saves} saves`, values: joins },
    );
    lines.push(
      "  before (issue report): save 33 ms after 250 saves, 264 ms after 1,000; joins 3.6 → 30 ms",
      "  now a save replaces the session's board, so the data file holds one board however many saves",
    );
  } finally {
    for (const s of everyone) s.disconnect();
    await server.dispose();
  }
  return { rows, lines };
}
