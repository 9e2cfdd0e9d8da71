import { errorText, log } from "../../src/log.js";
import type { Peer } from "../../src/routing/forwarding.js";
import type { RoutingState } from "../../src/routing/routes.js";
import { routes } from "../../src/routing/routes.js";
import type { SfuRoom } from "../../src/sfu/types.js";

/**
 * The forwarding as it was before it became incremental, kept as the reference the
 * incremental one is compared with (and for the bench's "before" figures): every run
 * walks all listener × speaker pairs of the full route table.
 *
 * Makes the SFU follow the routes. A listener gets a consumer the first time it is
 * routed to a speaker ("consumer:new"); from then on the consumer is paused or
 * resumed in place. It forwards only while routed and after the client has sent
 * "consumer:resume". Runs are serialised; changes that arrive during a run cause
 * one more run. A routed consumer that the client never resumes (it may have failed
 * to set it up) is offered again, a few times.
 */
export class FullWalkForwarding {
  static resendAfterMs = 8000;
  static maxResends = 2;
  static retryAfterMs = 1000;
  static maxRetries = 5;
  private readonly resumedByClient = new Set<string>();
  private readonly pausedState = new Map<string, boolean>();
  /** Consumers sent but not yet resumed by the client: when sent, and how often. */
  private readonly unanswered = new Map<string, { sentAt: number; sends: number }>();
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
    this.timer = setInterval(() => {
      const now = Date.now();
      const due = [...this.unanswered.values()].some(
        (u) => u.sends <= FullWalkForwarding.maxResends && now - u.sentAt > FullWalkForwarding.resendAfterMs,
      );
      const retry = this.retryAt !== 0 && now >= this.retryAt;
      if (retry) this.retryAt = 0;
      if (due || retry) void this.update();
    }, 250);
    this.timer.unref?.();
  }

  /** Schedules a run; the returned promise settles once the SFU matches the routes. */
  update(): Promise<void> {
    this.dirty = true;
    if (!this.running) {
      this.running = (async () => {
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
    for (const c of this.room.consumersOf(peerId).values()) {
      if (c.consumerId === consumerId) {
        this.resumedByClient.add(consumerId);
        this.unanswered.delete(consumerId);
        return true;
      }
    }
    return false;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private async run(): Promise<void> {
    const table = routes(this.state());
    const peers = this.peers();
    const live = new Set<string>();
    let failed = false;
    for (const listener of peers) {
      const heard = table.get(listener.userId) ?? new Set<string>();
      for (const speaker of peers) {
        if (speaker.userId === listener.userId) continue;
        try {
          const id = await this.follow(listener, speaker, heard.has(speaker.userId));
          if (id) live.add(id);
        } catch (err) {
          // One failed pair (e.g. a producer closing meanwhile) must not hold up the others.
          // Its consumer keeps its state and the pair is tried again shortly, so a failed
          // pause never leaves voice flowing to someone no longer routed.
          const existing = this.consumerOf(listener, speaker);
          if (existing) live.add(existing);
          failed = true;
          log("warn", "Forwarding", "could not update a consumer", {
            listener: listener.userId,
            speaker: speaker.userId,
            error: errorText(err),
          });
        }
      }
    }
    for (const id of [...this.pausedState.keys()]) if (!live.has(id)) this.forget(id);
    this.failedRuns = failed ? this.failedRuns + 1 : 0;
    if (failed && this.failedRuns <= FullWalkForwarding.maxRetries)
      this.retryAt ||= Date.now() + FullWalkForwarding.retryAfterMs;
  }

  /** Brings one listener/speaker pair in line; returns the consumer id, if there is one. */
  private async follow(listener: Peer, speaker: Peer, routed: boolean): Promise<string | undefined> {
    const producerId = this.room.producerOf(speaker.peerId);
    if (!producerId) return undefined;
    let consumer = this.room.consumersOf(listener.peerId).get(producerId);
    const stale = consumer && routed ? this.unanswered.get(consumer.consumerId) : undefined;
    const resend =
      stale &&
      stale.sends <= FullWalkForwarding.maxResends &&
      Date.now() - stale.sentAt > FullWalkForwarding.resendAfterMs;
    if ((!consumer && routed) || resend) {
      // Consuming again replaces the earlier consumer of this producer.
      const info = await this.room.consume(listener.peerId, producerId);
      if (!info) return consumer?.consumerId; // no receive transport yet; its creation runs us again
      if (consumer) this.forget(consumer.consumerId);
      consumer = { consumerId: info.id };
      this.pausedState.set(info.id, true);
      this.unanswered.set(info.id, { sentAt: Date.now(), sends: (stale?.sends ?? 0) + 1 });
      listener.sendConsumer({
        ...info,
        rtpParameters: info.rtpParameters as Record<string, unknown>,
        producerUserId: speaker.userId,
        producerName: speaker.name,
        producerRole: speaker.role,
      });
    }
    if (!consumer) return undefined;
    const paused = !(routed && this.resumedByClient.has(consumer.consumerId));
    if (this.pausedState.get(consumer.consumerId) !== paused) {
      await this.room.setConsumerPaused(listener.peerId, consumer.consumerId, paused);
      this.pausedState.set(consumer.consumerId, paused);
    }
    return consumer.consumerId;
  }

  private consumerOf(listener: Peer, speaker: Peer): string | undefined {
    const producerId = this.room.producerOf(speaker.peerId);
    return producerId ? this.room.consumersOf(listener.peerId).get(producerId)?.consumerId : undefined;
  }

  private forget(consumerId: string): void {
    this.pausedState.delete(consumerId);
    this.resumedByClient.delete(consumerId);
    this.unanswered.delete(consumerId);
  }
}
