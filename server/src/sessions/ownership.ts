import { errorText, log } from "../log.js";
import { sleep, timers } from "../timers.js";

/** The lease rows of a shared store (`PgStore`). */
export interface LeaseStore {
  acquireLease(sessionId: string, nodeId: string, ttlMs: number): boolean;
  releaseLease(sessionId: string, nodeId: string): void;
  wantLease(sessionId: string, nodeId: string): void;
  renewLeases(
    nodeId: string,
    sessionIds: readonly string[],
    ttlMs: number,
  ): { held: string[]; wanted: string[] };
}

export type Taken = "held" | "taken" | "elsewhere";

/**
 * Which sessions this node serves. With a shared store a node serves a session only while it
 * holds the session's lease (a row with an expiry, renewed every third of it), so two nodes
 * never serve one session at once; a node that takes a session loads it from the store first.
 * Without one (the laptop form) this process owns every session.
 *
 * A node that the balancer sends a session held elsewhere asks for it; the holder hands it over
 * on its next renewal (its connections close and come back through the balancer). So a node
 * that returns after a failure gets its sessions back instead of turning their joiners away.
 */
export class Ownership {
  private readonly held = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private onLost: (sessionId: string) => void = () => {};

  constructor(
    private readonly store: LeaseStore | null,
    readonly nodeId: string,
    readonly ttlMs: number,
  ) {}

  get shared(): boolean {
    return this.store !== null;
  }

  /** Sessions held now. */
  get sessions(): string[] {
    return [...this.held.keys()];
  }

  /** "taken": this node holds it from now on and must load it afresh. */
  take(sessionId: string): Taken {
    if (!this.store) return "held";
    const had = this.held.has(sessionId);
    if (!this.store.acquireLease(sessionId, this.nodeId, this.ttlMs)) {
      if (had) this.lose(sessionId);
      this.ask(sessionId);
      return "elsewhere";
    }
    this.held.set(sessionId, Date.now());
    this.startRenewing();
    return had ? "held" : "taken";
  }

  /** Takes the session, waiting up to `waitMs` for another node's lease to lapse. */
  async takeWithin(sessionId: string, waitMs: number): Promise<Taken> {
    const until = Date.now() + waitMs;
    for (;;) {
      const result = this.take(sessionId);
      if (result !== "elsewhere" || Date.now() >= until) return result;
      await sleep(Math.min(250, Math.max(10, until - Date.now())));
    }
  }

  holds(sessionId: string): boolean {
    return !this.store || this.held.has(sessionId);
  }

  release(sessionId: string): void {
    if (!this.store || !this.held.delete(sessionId)) return;
    try {
      this.store.releaseLease(sessionId, this.nodeId);
    } catch (error) {
      log("warn", "Session", "could not give up a lease; it lapses on its own", {
        sessionId,
        error: errorText(error),
      });
    }
  }

  /** Called for a session whose lease could not be renewed: this node must stop serving it. */
  whenLost(listener: (sessionId: string) => void): void {
    this.onLost = listener;
  }

  /** Renews every held lease now; one not renewed in time is lost. */
  renew(): void {
    if (!this.store || this.held.size === 0) return;
    const sessions = [...this.held.keys()];
    let result: { held: string[]; wanted: string[] };
    try {
      result = this.store.renewLeases(this.nodeId, sessions, this.ttlMs);
    } catch (error) {
      // The store is out of reach: keep serving each session only while its lease surely lasts.
      log("warn", "Session", "could not renew the leases", {
        count: sessions.length,
        error: errorText(error),
      });
      const now = Date.now();
      for (const [sessionId, renewedAt] of [...this.held])
        if (now - renewedAt >= (this.ttlMs * 2) / 3) this.lose(sessionId);
      return;
    }
    const held = new Set(result.held);
    const now = Date.now();
    for (const sessionId of sessions) {
      if (!this.held.has(sessionId)) continue;
      if (held.has(sessionId)) this.held.set(sessionId, now);
      else this.lose(sessionId);
    }
    for (const sessionId of result.wanted) if (this.held.has(sessionId)) this.handOver(sessionId);
  }

  private ask(sessionId: string): void {
    try {
      this.store?.wantLease(sessionId, this.nodeId);
    } catch (error) {
      log("warn", "Session", "could not ask for a lease", { sessionId, error: errorText(error) });
    }
  }

  /** Another node is where the balancer sends the session now: stop serving it and let go. */
  private handOver(sessionId: string): void {
    log("info", "Session", "handing the session to the node that asked for it", { sessionId });
    this.held.delete(sessionId);
    try {
      this.onLost(sessionId);
    } finally {
      try {
        this.store?.releaseLease(sessionId, this.nodeId);
      } catch {}
    }
  }

  close(): void {
    timers.clearInterval(this.timer);
    this.timer = undefined;
    for (const sessionId of [...this.held.keys()]) this.release(sessionId);
  }

  private lose(sessionId: string): void {
    this.held.delete(sessionId);
    log("warn", "Session", "lease lost; another node serves the session now", { sessionId });
    try {
      this.onLost(sessionId);
    } catch (error) {
      log("error", "Session", "dropping a lost session failed", { sessionId, error: errorText(error) });
    }
  }

  private startRenewing(): void {
    if (this.timer) return;
    this.timer = timers.setInterval(() => this.renew(), Math.max(50, Math.floor(this.ttlMs / 3)));
    this.timer.unref();
  }
}
