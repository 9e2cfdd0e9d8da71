import { performance } from "node:perf_hooks";
import type { types } from "mediasoup";
import * as mediasoup from "mediasoup";
import { type HealthOutlet, LinkHealth } from "../server/src/health/monitor";
import { createSfu } from "../server/src/sfu/index";
import { loopbackTcp, opusRtpParameters } from "../server/src/sfu/test-fixtures";
import type { Row } from "./stats";

export interface HealthFigures {
  rows: Row[];
  lines: string[];
}

/**
 * The link-health reading with N participants in one real mediasoup room, each producing
 * and consuming every other one (N × (N - 1) consumers), one of them an engineer. A reading
 * asks the worker for the stats of every producer and consumer, so the worker's CPU counts
 * as well as the server process's. No RTP flows: the figures are the reading's own cost.
 */
export async function measureHealthLoop(n: number, ticks: number): Promise<HealthFigures> {
  let worker: types.Worker | undefined;
  const onWorker = (w: types.Worker) => {
    worker = w;
  };
  mediasoup.observer.on("newworker", onWorker);
  const sfu = await createSfu({ ...loopbackTcp, logLevel: "error" });
  mediasoup.observer.off("newworker", onWorker);
  try {
    const room = await sfu.createRoom("bench-health");
    const users = Array.from({ length: n }, (_, i) => `u${i}`);
    const producers: string[] = [];
    for (const [i, u] of users.entries()) {
      await room.createTransport(u, "send");
      await room.createTransport(u, "recv");
      producers.push(await room.produce(u, "audio", opusRtpParameters(10_000 + i)));
    }
    for (const u of users)
      for (const [i, p] of producers.entries()) if (users[i] !== u) await room.consume(u, p);

    let sentBytes = 0;
    let sent = 0;
    // One engineer (the first user) gets every reading.
    const outlet: HealthOutlet = {
      sessionId: "bench-health",
      room,
      connected: () => users.map((u) => ({ userId: u, peerId: u, tellMicSilent: () => {} })),
      isMuted: () => false,
      isGated: () => false,
      sendToEngineers: (payload) => {
        sentBytes += JSON.stringify(payload).length;
        sent++;
      },
    };
    const health = new LinkHealth(outlet);

    const wall: number[] = [];
    const nodeCpu: number[] = [];
    const workerCpu: number[] = [];
    await health.tick();
    for (let i = 0; i < ticks; i++) {
      const w0 = worker ? await worker.getResourceUsage() : undefined;
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      await health.tick();
      wall.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      nodeCpu.push((c.user + c.system) / 1000);
      if (worker && w0) {
        const w1 = await worker.getResourceUsage();
        workerCpu.push(w1.ru_utime + w1.ru_stime - (w0.ru_utime + w0.ru_stime));
      }
    }
    const perTick = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
    const share = (msPerTick: number) => ((100 * msPerTick) / LinkHealth.intervalMs).toFixed(2);
    return {
      rows: [
        { label: "reading, wall", values: wall },
        { label: "reading, server CPU", values: nodeCpu },
        ...(workerCpu.length ? [{ label: "reading, SFU worker CPU", values: workerCpu }] : []),
      ],
      lines: [
        `${n} participants, ${n * (n - 1)} consumers, one reading every ${LinkHealth.intervalMs} ms: ` +
          `server CPU ${share(perTick(nodeCpu))} % of one core, SFU worker ${share(perTick(workerCpu))} %; ` +
          `"link:health" ${Math.round(sentBytes / Math.max(1, sent))} bytes of JSON per engineer per reading`,
      ],
    };
  } finally {
    await sfu.close();
  }
}
