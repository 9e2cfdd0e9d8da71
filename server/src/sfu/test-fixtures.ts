/*
 * Supplies the SFU tests with loopback-only options, sample Opus parameters, a polling helper and
 * a window on mediasoup's internals. `MediasoupWatch` hooks the library-wide observer and follows
 * creation events downwards from worker to router to transport to producer or consumer. Its
 * lookups then find objects by the `sessionId` and `peerId` in their `appData`.
 */
import type { types } from "mediasoup";
import * as mediasoup from "mediasoup";
import type { SfuOptions } from "./options.js";

/** Every packet stays on loopback: ICE over TCP on 127.0.0.1 only. */
export const loopbackTcp: SfuOptions = {
  listenIp: "127.0.0.1",
  enableUdp: false,
  enableTcp: true,
  preferUdp: false,
  numWorkers: 1,
};

/** What a browser's SFU client sends for an Opus microphone. */
export function opusRtpParameters(ssrc = 11111111, mid = "0"): Record<string, unknown> {
  // `ssrc` names the stream and also goes into the cname: 2001 gives `ssrc: 2001` and "test-2001".
  // Tests pass a different one for each speaker.
  return {
    mid,
    codecs: [
      {
        mimeType: "audio/opus",
        payloadType: 111,
        clockRate: 48000,
        channels: 2,
        parameters: { minptime: 10, useinbandfec: 1 },
        rtcpFeedback: [{ type: "transport-cc" }],
      },
    ],
    headerExtensions: [],
    encodings: [{ ssrc }],
    rtcp: { cname: `test-${ssrc}`, reducedSize: true },
  };
}

/** Sees the worker-side objects the room keeps to itself, through mediasoup's observer API. */
export class MediasoupWatch {
  readonly workers: types.Worker[] = [];
  /**
   * Entries are never removed, so closed routers stay listed and readers must skip them.
   */
  readonly routerWorker = new Map<types.Router, types.Worker>();
  readonly transports = new Map<string, types.Transport>();
  readonly transportRouter = new Map<string, types.Router>();
  readonly producers = new Map<string, types.Producer>();
  readonly consumers = new Map<string, types.Consumer>();

  constructor() {
    // Only workers created after this point are seen, so construct the watch before the SFU.
    mediasoup.observer.on("newworker", (worker: types.Worker) => {
      this.workers.push(worker);
      worker.observer.on("newrouter", (router: types.Router) => {
        this.routerWorker.set(router, worker);
        router.observer.on("newtransport", (transport: types.Transport) => {
          this.transports.set(transport.id, transport);
          this.transportRouter.set(transport.id, router);
          transport.observer.on("newproducer", (p: types.Producer) => this.producers.set(p.id, p));
          transport.observer.on("newconsumer", (c: types.Consumer) => this.consumers.set(c.id, c));
        });
      });
    });
  }

  liveWorkers(): types.Worker[] {
    return this.workers.filter((w) => !w.closed && !w.died);
  }

  /** The router a peer's live transports are on. */
  routerOfPeer(sessionId: string, peerId: string): types.Router | undefined {
    // A replaced transport stays in the map closed, next to its successor, hence the `closed`
    // check.
    for (const [id, transport] of this.transports) {
      const { appData } = transport;
      if (!transport.closed && appData.sessionId === sessionId && appData.peerId === peerId)
        return this.transportRouter.get(id);
    }
    return undefined;
  }

  /** Live pipe transports between routers of a session. */
  pipesOf(sessionId: string): types.Transport[] {
    return [...this.transports.entries()]
      .filter(([, t]) => !t.closed && t.constructor.name === "PipeTransport")
      .filter(([id]) => this.transportRouter.get(id)?.appData.sessionId === sessionId)
      .map(([, t]) => t);
  }

  /** The worker that hosts the router of a session. */
  workerOf(sessionId: string): types.Worker | undefined {
    // Maps iterate in insertion order, so a session spread over two routers yields the worker of
    // its oldest live one, normally its home.
    for (const [router, worker] of this.routerWorker) {
      if (!router.closed && router.appData.sessionId === sessionId) return worker;
    }
    return undefined;
  }
}

export function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // The condition is tested before the deadline, so one that comes true late still resolves if
      // the next poll sees it. The first check runs at once, later ones about every 10 ms.
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error("timed out"));
      else setTimeout(tick, 10);
    };
    tick();
  });
}
