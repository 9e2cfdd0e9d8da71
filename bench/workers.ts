import dgram from "node:dgram";
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import type { types } from "mediasoup";
import * as mediasoup from "mediasoup";
import { createSfu } from "../server/src/sfu/index";
import { mediaCodecs } from "../server/src/sfu/options";
import { percentile } from "./stats";

/**
 * Media workers under load: S sessions of P producing participants, every participant hearing
 * every other one (S × P × (P - 1) consumers), voice as 50 RTP packets a second per producer.
 * The rooms are opened through the SFU (so they land where its placement puts them); the
 * media goes in and out over plain RTP transports on each room's router, fed from this process.
 * One listener per session receives its P - 1 voices here and is measured (delay through the
 * SFU, loss, jitter); every other consumer sends to a closed loopback port, so its packets cost
 * the worker what a real listener's would and this process nothing.
 */
export interface WorkerFigures {
  workers: number;
  /** CPU of each worker, % of one core, over the measured window. */
  cpu: number[];
  routersPerWorker: number[];
  delayP50: number;
  delayP99: number;
  jitterMs: number;
  lossPct: number;
  consumers: number;
}

const PT = 100;
const FRAME_MS = 20;
const PAYLOAD = 80;

function rtpParameters(ssrc: number): types.RtpParameters {
  return {
    codecs: [{ mimeType: "audio/opus", payloadType: PT, clockRate: 48000, channels: 2, parameters: {} }],
    encodings: [{ ssrc }],
  };
}

async function closedPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

export async function measureWorkers(
  numWorkers: number,
  sessions: number,
  producers: number,
  seconds: number,
  /** Each session's second half of participants on a router of another worker, voices piped across. */
  spread = false,
): Promise<WorkerFigures> {
  const routers = new Map<string, types.Router>();
  const routerPid = new Map<types.Router, number>();
  const workers: types.Worker[] = [];
  const onWorker = (worker: types.Worker) => {
    workers.push(worker);
    worker.observer.on("newrouter", (router: types.Router) => {
      routerPid.set(router, worker.pid);
      if (typeof router.appData.sessionId === "string") routers.set(router.appData.sessionId, router);
    });
  };
  mediasoup.observer.on("newworker", onWorker);
  const sfu = await createSfu({ numWorkers, logLevel: "error", rtcMinPort: 42000, rtcMaxPort: 47999 });
  mediasoup.observer.off("newworker", onWorker);
  const senders: { socket: dgram.Socket; port: number; ssrc: number; seq: number }[] = [];
  const sockets: dgram.Socket[] = [];
  try {
    const sink = await closedPort();
    const ids = Array.from({ length: sessions }, (_, i) => `bench-workers-${i}`);
    for (const id of ids) await sfu.createRoom(id);
    const delays: number[] = [];
    const streams = new Map<
      number,
      { received: number; first: number; last: number; jitter: number; transit?: number }
    >();
    let consumers = 0;
    let ssrc = 10_000;
    for (const id of ids) {
      const home = routers.get(id)!;
      const other = spread
        ? await workers.find((w) => w.pid !== routerPid.get(home))!.createRouter({ mediaCodecs })
        : home;
      // The measured listener (the last participant) is on the second router when spread.
      const routerOf = (p: number) => (p < producers / 2 ? home : other);
      const made: string[] = [];
      const piped = new Set<string>();
      for (let p = 0; p < producers; p++) {
        const router = routerOf(p);
        const transport = await router.createPlainTransport({
          listenIp: "127.0.0.1",
          rtcpMux: true,
          comedia: true,
        });
        const mine = ++ssrc;
        const producer = await transport.produce({ kind: "audio", rtpParameters: rtpParameters(mine) });
        made.push(producer.id);
        const socket = dgram.createSocket("udp4");
        sockets.push(socket);
        senders.push({ socket, port: transport.tuple.localPort, ssrc: mine, seq: 0 });
      }
      for (let p = 0; p < producers; p++) {
        const router = routerOf(p);
        const transport = await router.createPlainTransport({
          listenIp: "127.0.0.1",
          rtcpMux: true,
          comedia: false,
        });
        let port = sink;
        if (p === producers - 1) {
          const socket = dgram.createSocket("udp4");
          sockets.push(socket);
          await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
          port = socket.address().port;
          socket.on("message", (msg) => {
            if (msg.length < 20 || (msg[1]! & 0x7f) !== PT) return;
            const now = Number(process.hrtime.bigint()) / 1e6;
            let offset = 12 + 4 * (msg[0]! & 0x0f);
            if (msg[0]! & 0x10) offset += 4 + 4 * msg.readUInt16BE(offset + 2);
            if (offset + 8 > msg.length) return;
            const sentAt = Number(msg.readBigUInt64BE(offset)) / 1e6;
            const rtpTs = msg.readUInt32BE(4);
            const s = msg.readUInt32BE(8);
            delays.push(now - sentAt);
            const stream = streams.get(s) ?? { received: 0, first: now, last: now, jitter: 0 };
            stream.received++;
            stream.last = now;
            // RFC 3550 interarrival jitter, in ms.
            const transit = now - rtpTs / 48;
            if (stream.transit !== undefined)
              stream.jitter += (Math.abs(transit - stream.transit) - stream.jitter) / 16;
            stream.transit = transit;
            streams.set(s, stream);
          });
        }
        await transport.connect({ ip: "127.0.0.1", port });
        for (const [i, producerId] of made.entries()) {
          if (i === p) continue;
          const from = routerOf(i);
          if (from !== router && !piped.has(`${producerId}>${router.id}`)) {
            await from.pipeToRouter({ producerId, router });
            piped.add(`${producerId}>${router.id}`);
          }
          await transport.consume({ producerId, rtpCapabilities: router.rtpCapabilities });
          consumers++;
        }
      }
    }
    let ticks = 0;
    const send = () => {
      ticks++;
      for (const s of senders) {
        // A buffer of its own: the socket reads it after this turn.
        const frame = Buffer.alloc(12 + PAYLOAD);
        frame[0] = 0x80;
        frame[1] = PT;
        frame.writeUInt16BE(s.seq & 0xffff, 2);
        frame.writeUInt32BE((s.seq * 960) >>> 0, 4);
        frame.writeUInt32BE(s.ssrc, 8);
        frame.writeBigUInt64BE(process.hrtime.bigint(), 12);
        s.seq++;
        s.socket.send(frame, s.port, "127.0.0.1");
      }
    };
    // Packets go out on a 20 ms grid of the wall clock, so a late timer catches up at once.
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const pace = () => {
      const due = Math.floor((performance.now() - started) / FRAME_MS);
      while (ticks <= due) send();
      timer = setTimeout(pace, FRAME_MS - ((performance.now() - started) % FRAME_MS));
    };
    pace();
    await new Promise((r) => setTimeout(r, 2000)); // settle
    delays.length = 0;
    for (const stream of streams.values()) stream.received = 0;
    const ticksAtStart = ticks;
    const before = await Promise.all(workers.map((w) => w.getResourceUsage()));
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await Promise.all(workers.map((w) => w.getResourceUsage()));
    const window = performance.now() - t0;
    const expectedPerStream = ticks - ticksAtStart;
    clearTimeout(timer);
    const cpu = workers.map(
      (_, i) =>
        (100 * (after[i]!.ru_utime + after[i]!.ru_stime - before[i]!.ru_utime - before[i]!.ru_stime)) /
        window,
    );
    const received = [...streams.values()].reduce((a, s) => a + s.received, 0);
    const expected = sessions * (producers - 1) * expectedPerStream;
    const jitters = [...streams.values()].map((s) => s.jitter);
    const routersPerWorker = workers.map(
      (w) => [...routerPid.values()].filter((pid) => pid === w.pid).length,
    );
    return {
      workers: workers.length,
      cpu,
      routersPerWorker,
      delayP50: percentile(delays, 50),
      delayP99: percentile(delays, 99),
      jitterMs: jitters.reduce((a, b) => a + b, 0) / Math.max(1, jitters.length),
      lossPct: expected > 0 ? Math.max(0, (100 * (expected - received)) / expected) : Number.NaN,
      consumers,
    };
  } finally {
    for (const socket of sockets) socket.close();
    await sfu.close();
  }
}

export function printWorkers(
  figures: WorkerFigures[],
  sessions: number,
  producers: number,
  title = "Media workers",
): void {
  console.log(
    `\n${title}, ${sessions} session(s) of ${producers} producing participants, each hearing all others ` +
      `(${figures[0]?.consumers ?? 0} consumers, 50 packets/s per voice, plain RTP on loopback)`,
  );
  console.log(
    "workers  routers per worker      CPU per worker, % of a core             max %  delay p50/p99 ms  jitter ms  loss %",
  );
  for (const f of figures) {
    console.log(
      [
        String(f.workers).padStart(7),
        f.routersPerWorker.join(",").padEnd(22),
        f.cpu
          .map((c) => c.toFixed(0))
          .join(",")
          .padEnd(40),
        Math.max(...f.cpu)
          .toFixed(0)
          .padStart(5),
        `${f.delayP50.toFixed(2)}/${f.delayP99.toFixed(2)}`.padStart(16),
        f.jitterMs.toFixed(2).padStart(9),
        f.lossPct.toFixed(2).padStart(7),
      ].join("  "),
    );
  }
}

/** `node --import tsx bench/workers.ts`: today's two workers beside one per core. */
export async function workersPart(sessions = 8, producers = 16, seconds = 10): Promise<void> {
  const counts = [...new Set([2, availableParallelism()])];
  const figures: WorkerFigures[] = [];
  for (const n of counts) figures.push(await measureWorkers(n, sessions, producers, seconds));
  printWorkers(figures, sessions, producers);
  // One session past what a worker carries: on its one worker, then spread over two.
  const big = 48;
  const one = await measureWorkers(1, 1, big, seconds);
  const two = await measureWorkers(2, 1, big, seconds, true);
  printWorkers([one, two], 1, big, "One large session on one worker, then spread over two (pipeToRouter)");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  workersPart(
    Number(process.env.BENCH_WORKER_SESSIONS ?? 8),
    Number(process.env.BENCH_WORKER_PRODUCERS ?? 16),
    Number(process.env.BENCH_WORKER_SECONDS ?? 10),
  ).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
