import type { Role, ServerEventPayload } from "@corvane/contract";
import { errorText, log } from "../log.js";
import type { SfuRoom } from "../sfu/types.js";
import { timers } from "../timers.js";
import type { RouteUser, RoutingState } from "./routes.js";
import { hears, routeSignature, routeUsers } from "./routes.js";

/** A connected user as forwarding sees it: the SFU peer is the socket. */
export interface Peer {
  userId: string;
  peerId: string;
  name: string;
  role: Role;
  /** `sent` is called once the event has actually gone out (it may wait in a queue). */
  sendConsumer(payload: ServerEventPayload<"consumer:new">, sent?: () => void): void;
}

type Pair = readonly [listener: string, speaker: string];

/** What forwarding knows of one consumer it made. */
interface ConsumerRecord {
  pair: Pair;
  /** As the SFU was last told (a new consumer starts paused). */
  paused: boolean;
  /** The client sent "consumer:resume". */
  resumed: boolean;
  /** Offered and not yet resumed: when the offer went out (never, while it queues) and how often. */
  offer?: { sentAt: number; sends: number };
}

/**
 * Makes the SFU follow the routes. A listener gets a consumer the first time it is
 * routed to a speaker ("consumer:new"); from then on the consumer is paused or
 * resumed in place. It forwards only while routed and after the client has sent
 * "consumer:resume". A routed consumer that the client never resumes (it may have
 * failed to set it up) is offered again, a few times.
 *
 * A run looks only at the pairs of users whose routing facts, connection or producer
 * changed since the last run (or that were touched: a new receive transport, a resume,
 * a retry), since a pair's route depends on its two users alone. Runs are serialised;
 * changes that arrive during a run cause one more run. Long runs yield to the event
 * loop every few milliseconds, so no change to a large session stalls the server.
 */
export class Forwarding {
  static resendAfterMs = 8000;
  static maxResends = 2;
  static retryAfterMs = 1000;
  static maxRetries = 5;
  /** Longest stretch of pair work between two yields to the event loop. */
  static sliceMs = 4;
  /** Every consumer this forwarding made and the SFU may still hold, by consumer id. */
  private readonly consumers = new Map<string, ConsumerRecord>();
  /** The same consumers by pair: listener → speaker → consumer id. */
  private readonly made = new Map<string, Map<string, string>>();
  /** Each connected user's signature as of the last run. */
  private signatures = new Map<string, string>();
  private readonly touchedUsers = new Set<string>();
  private touchedPairs: Pair[] = [];
  private failedPairs: Pair[] = [];
  private readonly timer: NodeJS.Timeout;
  /** When a run had a pair fail, the time of one more try (0: none due); a few in a row at most. */
  private retryAt = 0;
  private failedRuns = 0;
  private running: Promise<void> | null = null;
  private dirty = false;
  private closed = false;

  constructor(
    private readonly room: SfuRoom,
    private readonly state: () => RoutingState,
    private readonly peers: () => Peer[],
  ) {
    this.timer = timers.setInterval(() => {
      const now = Date.now();
      let due = false;
      for (const { offer, pair } of this.consumers.values()) {
        if (offer && offer.sends <= Forwarding.maxResends && now - offer.sentAt > Forwarding.resendAfterMs) {
          this.touchedPairs.push(pair);
          due = true;
        }
      }
      const retry = this.retryAt !== 0 && now >= this.retryAt;
      if (retry) this.retryAt = 0;
      if (due || retry) void this.update();
    }, 250);
    this.timer.unref?.();
  }

  /**
   * Schedules a run, looking again at every pair of the named users besides whatever
   * changed; the returned promise settles once the SFU matches the routes.
   */
  update(...touched: string[]): Promise<void> {
    for (const id of touched) this.touchedUsers.add(id);
    this.dirty = true;
    if (!this.running) {
      this.running = (async () => {
        // Changes that arrive together (a burst of leaves read in one go) make one run.
        await new Promise((resolve) => setImmediate(resolve));
        while (this.dirty && !this.closed) {
          this.dirty = false;
          try {
            await this.run();
          } catch (err) {
            log("error", "Forwarding", "run failed", { error: errorText(err) });
          }
        }
        this.running = null;
      })();
    }
    return this.running;
  }

  /** The client is ready to play a consumer; false when the consumer is not its own. */
  markResumed(peerId: string, consumerId: string): boolean {
    const record = this.consumers.get(consumerId);
    if (!record || !this.room.hasConsumer(peerId, consumerId)) return false;
    record.resumed = true;
    record.offer = undefined;
    this.touchedPairs.push(record.pair);
    return true;
  }

  /** The consumers this forwarding keeps a record of. */
  trackedConsumers(): string[] {
    return [...this.consumers.keys()];
  }

  close(): void {
    this.closed = true;
    timers.clearInterval(this.timer);
  }

  private async run(): Promise<void> {
    const users = routeUsers(this.state());
    const peers = new Map<string, Peer>();
    for (const p of this.peers()) if (users.has(p.userId)) peers.set(p.userId, p);

    const signatures = new Map<string, string>();
    const touched = new Set<string>();
    for (const [id, peer] of peers) {
      const signature = `${routeSignature(users.get(id)!)}|${peer.peerId}|${this.room.producerOf(peer.peerId) ?? ""}`;
      signatures.set(id, signature);
      if (this.signatures.get(id) !== signature) touched.add(id);
    }
    for (const id of this.touchedUsers) if (peers.has(id)) touched.add(id);
    this.touchedUsers.clear();
    const gone = [...this.signatures.keys()].filter((id) => !peers.has(id));
    // Pairs that failed before are tried again with every run, as the timer's retries and
    // after those with whatever change comes next.
    const pairs = [...this.touchedPairs, ...this.failedPairs];
    this.touchedPairs = [];
    this.failedPairs = [];

    let failed = false;
    const failure = (listener: Peer, speaker: Peer, err: unknown) => {
      // One failed pair (e.g. a producer closing meanwhile) must not hold up the others.
      // Its consumer keeps its state and the pair is tried again shortly, so a failed
      // pause never leaves voice flowing to someone no longer routed.
      failed = true;
      this.failedPairs.push([listener.userId, speaker.userId]);
      log("warn", "Forwarding", "could not update a consumer", {
        listener: listener.userId,
        speaker: speaker.userId,
        error: errorText(err),
      });
    };
    let sliceStart = performance.now();
    const pause = () => {
      if (performance.now() - sliceStart <= Forwarding.sliceMs) return undefined;
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          sliceStart = performance.now();
          resolve();
        }),
      );
    };
    // Only pairs with SFU work (or a slice used up) cost an asynchronous step.
    const step = (listener: Peer, speaker: Peer): Promise<void> | undefined => {
      const routed = hears(users.get(listener.userId) as RouteUser, users.get(speaker.userId) as RouteUser);
      let work: Promise<void> | undefined;
      try {
        work = this.follow(listener, speaker, routed);
      } catch (err) {
        failure(listener, speaker, err);
      }
      if (!work) return pause();
      return work.catch((err) => failure(listener, speaker, err)).then(pause);
    };

    // Users who left (many at once after a mass leave): their consumers are gone in the SFU.
    for (const id of gone) {
      this.forgetUser(id);
      const later = pause();
      if (later) await later;
    }

    // Every pair with a touched user, once: a pair of two touched users is taken up by the
    // one that comes first.
    const order = new Map([...touched].map((id, i) => [id, i]));
    for (const [id, i] of order) {
      const a = peers.get(id)!;
      for (const b of peers.values()) {
        if (this.closed) return;
        const j = order.get(b.userId);
        if (b === a || (j !== undefined && j < i)) continue;
        const there = step(a, b);
        if (there) await there;
        const back = step(b, a);
        if (back) await back;
      }
    }
    for (const [l, s] of pairs) {
      if (this.closed) return;
      const listener = peers.get(l);
      const speaker = peers.get(s);
      if (!listener || !speaker || touched.has(l) || touched.has(s)) continue;
      const work = step(listener, speaker);
      if (work) await work;
    }

    this.signatures = signatures;
    this.failedRuns = failed ? this.failedRuns + 1 : 0;
    if (failed && this.failedRuns <= Forwarding.maxRetries)
      this.retryAt ||= Date.now() + Forwarding.retryAfterMs;
  }

  /**
   * Brings one listener/speaker pair in line. Returns a promise only when the SFU has
   * something to do, so the pairs that are in line already cost no asynchronous step.
   */
  private follow(listener: Peer, speaker: Peer, routed: boolean): Promise<void> | undefined {
    const producerId = this.room.producerOf(speaker.peerId);
    const consumerId = producerId ? this.room.consumerOf(listener.peerId, producerId) : undefined;
    const earlier = this.made.get(listener.userId)?.get(speaker.userId);
    // The consumer this pair had is gone (new producer, new receive transport, new connection).
    if (earlier !== undefined && earlier !== consumerId) this.forget(earlier);
    if (!producerId) return undefined;
    const record = consumerId ? this.consumers.get(consumerId) : undefined;
    const stale = routed ? record?.offer : undefined;
    const resend =
      stale && stale.sends <= Forwarding.maxResends && Date.now() - stale.sentAt > Forwarding.resendAfterMs;
    if ((!consumerId && routed) || resend)
      return this.consume(listener, speaker, producerId, stale?.sends ?? 0);
    if (!consumerId) return undefined;
    const paused = !(routed && record?.resumed);
    if (record?.paused === paused) return undefined;
    return this.room.setConsumerPaused(listener.peerId, consumerId, paused).then(() => {
      if (record) record.paused = paused;
    });
  }

  private async consume(listener: Peer, speaker: Peer, producerId: string, sends: number): Promise<void> {
    // Consuming again replaces the earlier consumer of this producer.
    const previous = this.room.consumerOf(listener.peerId, producerId);
    const info = await this.room.consume(listener.peerId, producerId);
    if (!info) return; // no receive transport yet; its creation touches the listener
    if (previous) this.forget(previous);
    const pair: Pair = [listener.userId, speaker.userId];
    const mine = this.made.get(listener.userId) ?? new Map<string, string>();
    this.made.set(listener.userId, mine);
    mine.set(speaker.userId, info.id);
    // The wait for the client's resume starts when the offer has gone out, not while it
    // queues behind a burst of other events.
    const offer = { sentAt: Number.POSITIVE_INFINITY, sends: sends + 1 };
    this.consumers.set(info.id, { pair, paused: true, resumed: false, offer });
    listener.sendConsumer(
      {
        ...info,
        rtpParameters: info.rtpParameters as Record<string, unknown>,
        producerUserId: speaker.userId,
        producerName: speaker.name,
        producerRole: speaker.role,
      },
      () => {
        offer.sentAt = Date.now();
      },
    );
  }

  /** A user's connection is gone: so are the consumers it had or fed. */
  private forgetUser(userId: string): void {
    for (const id of this.made.get(userId)?.values() ?? []) this.forget(id);
    this.made.delete(userId);
    for (const mine of this.made.values()) {
      const id = mine.get(userId);
      if (id !== undefined) this.forget(id);
    }
  }

  private forget(consumerId: string): void {
    const record = this.consumers.get(consumerId);
    if (!record) return;
    const [listener, speaker] = record.pair;
    const mine = this.made.get(listener);
    if (mine?.get(speaker) === consumerId) {
      mine.delete(speaker);
      if (mine.size === 0) this.made.delete(listener);
    }
    this.consumers.delete(consumerId);
  }
}
