import { errorText, log } from "../log.js";
import { Ownership } from "../sessions/ownership.js";
import type { Registry } from "../sessions/registry.js";
import type { Sfu, SfuRoom } from "../sfu/types.js";
import { timers } from "../timers.js";
import { Live } from "./live.js";
import { removeParticipant, tellEnded } from "./presence.js";
import type { IoServer } from "./types.js";

/** This node does not hold the session's lease (another node serves it); the client tries again. */
export class ServedElsewhere extends Error {
  constructor(readonly sessionId: string) {
    super(`session ${sessionId} is served by another node`);
  }
}

/** How long a session with nobody present stays with a node of the hosted form. */
const IDLE_RELEASE_MS = 30_000;

/** Lives of the sessions that have been joined since start. */
export class Hub {
  /** How often a session without voice asks the SFU for a room again. */
  static mediaRetryMs = 5000;
  private readonly lives = new Map<string, Promise<Live>>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  /** The same lives once open, for synchronous lookup by event handlers. */
  readonly opened = new Map<string, Live>();

  private restoredTimer: NodeJS.Timeout | undefined;
  private readonly takenTimers = new Set<NodeJS.Timeout>();
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly idleSince = new Map<string, number>();

  constructor(
    readonly io: IoServer,
    readonly registry: Registry,
    private readonly sfu: Sfu,
    readonly graceMs: number,
    readonly ownership: Ownership = new Ownership(null, "local", 0),
  ) {
    this.restoredTimer = timers.setTimeout(() => this.endRestoredTalks(), graceMs);
    this.restoredTimer.unref?.();
    ownership.whenLost((sessionId) => this.dropSession(sessionId, "its lease went to another node"));
    if (ownership.shared) {
      this.idleTimer = timers.setInterval(() => this.releaseIdle(), IDLE_RELEASE_MS / 3);
      this.idleTimer.unref?.();
    }
  }

  /**
   * Talks kept from before a restart last as long as a dropped connection would: those
   * whose users are not back within the grace period end, and the session is told.
   */
  private endRestoredTalks(only?: string): void {
    if (only === undefined) this.restoredTimer = undefined;
    for (const session of this.registry.sessions.values()) {
      if (only !== undefined && session.id !== only) continue;
      const ended = session.endTalks(...session.absentTalks());
      if (ended.length === 0) continue;
      log("info", "Session", "talks kept from before the restart ended", {
        sessionId: session.id,
        count: ended.length,
      });
      const live = this.opened.get(session.id);
      if (!live) continue;
      tellEnded(live, ended);
      void live.changed();
    }
  }

  /** Without opening anything: an HTTP join must not open a room. */
  capabilitiesOf(sessionId: string): unknown {
    return this.opened.get(sessionId)?.room.rtpCapabilities ?? undefined;
  }

  live(sessionId: string): Promise<Live> {
    let live = this.lives.get(sessionId);
    if (live && !this.ownership.holds(sessionId)) {
      this.dropSession(sessionId, "its lease lapsed");
      live = undefined;
    }
    if (!live) {
      live = this.take(sessionId)
        .then(() => {
          const session = this.registry.sessions.get(sessionId);
          if (!session) throw new Error("unknown session");
          return this.openRoom(sessionId).then((room) => ({ session, room }));
        })
        .then(({ session, room }) => {
          const opened = new Live(this.io, session, room);
          this.opened.set(sessionId, opened);
          room.onClose(() => this.roomLost(opened));
          if (placeholders.has(room)) this.retryMedia(opened);
          return opened;
        });
      this.lives.set(sessionId, live);
      live.catch(() => this.lives.delete(sessionId));
    }
    return live;
  }

  /**
   * With a shared store: the session's lease, waiting for another node's to lapse (a node that
   * died holds it until then). A session taken from another node is loaded afresh, and the
   * talks it kept last the grace period, as after a restart.
   */
  private async take(sessionId: string): Promise<void> {
    if (!this.ownership.shared) return;
    let taken: Awaited<ReturnType<Ownership["takeWithin"]>>;
    try {
      taken = await this.ownership.takeWithin(sessionId, this.ownership.ttlMs + 1000);
    } catch (error) {
      // The database is out of reach: not the client's fault, and not final. Its next attempt
      // comes back (here or on another node) once the lease can be read again.
      log("error", "Session", "could not take the session's lease", { sessionId, error: errorText(error) });
      throw new ServedElsewhere(sessionId);
    }
    if (taken === "elsewhere") throw new ServedElsewhere(sessionId);
    if (taken !== "taken") return;
    this.registry.reloadSession(sessionId);
    log("info", "Session", "taken over", { sessionId, node: this.ownership.nodeId });
    const timer = timers.setTimeout(() => {
      this.takenTimers.delete(timer);
      this.endRestoredTalks(sessionId);
    }, this.graceMs);
    timer.unref?.();
    this.takenTimers.add(timer);
  }

  /** Connected sockets of each session this node serves. */
  connections(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [id, live] of this.opened) counts[id] = live.sockets.size;
    return counts;
  }

  /** Stops serving a session here: its clients reconnect, through the balancer, to its node. */
  dropSession(sessionId: string, reason: string): void {
    const live = this.opened.get(sessionId);
    this.lives.delete(sessionId);
    this.opened.delete(sessionId);
    this.idleSince.delete(sessionId);
    if (!live) return;
    log("warn", "Session", "no longer served here", { sessionId, reason });
    live.session.stopGraceTimers();
    const sockets = [...live.sockets.values()];
    live.sockets.clear();
    for (const socket of sockets) socket.data.ended = "left";
    live.close();
    for (const socket of sockets) socket.disconnect(true);
  }

  /** A session with nobody present for a while goes back to the pool of the hosted form. */
  private releaseIdle(): void {
    const now = Date.now();
    for (const [sessionId, live] of this.opened) {
      if (live.session.anyonePresent()) {
        this.idleSince.delete(sessionId);
        continue;
      }
      const since = this.idleSince.get(sessionId) ?? now;
      this.idleSince.set(sessionId, since);
      if (now - since < IDLE_RELEASE_MS) continue;
      this.dropSession(sessionId, "nobody present");
      this.ownership.release(sessionId);
    }
  }

  private async openRoom(sessionId: string): Promise<SfuRoom> {
    try {
      return await this.sfu.createRoom(sessionId);
    } catch (err) {
      log("error", "Sfu", "could not open a media room; the session runs without voice", {
        sessionId,
        error: errorText(err),
      });
      return noMediaRoom(sessionId);
    }
  }

  /**
   * A session that opened without voice (no worker at that moment, e.g. right after a
   * crash) tries again; once a room opens, its clients are sent to rejoin into it.
   */
  private retryMedia(live: Live): void {
    const timer = timers.setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.opened.get(live.session.id) !== live) return;
      this.sfu.createRoom(live.session.id).then(
        () => {
          if (this.opened.get(live.session.id) !== live) return;
          log("info", "Sfu", "voice is available again", { sessionId: live.session.id });
          live.room.close();
        },
        () => this.retryMedia(live),
      );
    }, Hub.mediaRetryMs);
    timer.unref?.();
    this.retryTimers.add(timer);
  }

  /**
   * The media room died (its worker crashed): drop the connections so every client
   * rejoins within the grace period and gets a fresh room.
   */
  private roomLost(live: Live): void {
    if (this.opened.get(live.session.id) !== live) return;
    log("error", "Sfu", "media room closed; asking the clients to rejoin", { sessionId: live.session.id });
    this.opened.delete(live.session.id);
    this.lives.delete(live.session.id);
    live.forwarding.close();
    for (const socket of [...live.sockets.values()]) {
      live.detach(socket);
      socket.disconnect(true);
    }
  }

  /** Ends a session for everyone: they are told why, disconnected and forgotten. */
  async terminate(sessionId: string, reason: string): Promise<boolean> {
    if (!this.registry.sessions.has(sessionId)) return false;
    // Only the node that serves a session can tell its clients: take it first.
    if (this.ownership.shared) await this.live(sessionId);
    // Stored first: when the write fails the session goes on as it was.
    this.registry.endSession(sessionId);
    const pending = this.lives.get(sessionId);
    this.lives.delete(sessionId);
    const live = pending ? await pending.catch(() => undefined) : undefined;
    if (live) {
      this.opened.delete(sessionId);
      live.emitAll("session:terminated", { reason });
      const sockets = [...live.sockets.values()];
      // Out of the room at once: queued events already name their recipients, and a
      // next race of the same session must not reach these connections.
      for (const id of [...(this.io.of("/").adapter.rooms.get(live.channel) ?? [])]) {
        this.io.of("/").sockets.get(id)?.leave(live.channel);
      }
      for (const socket of sockets) {
        socket.data.ended = "left";
        live.detach(socket);
        live.room.closePeer(socket.id);
      }
      // The notice goes out before the connections close, even behind a queue of events.
      void live.flushed().then(() =>
        timers.setTimeout(() => {
          for (const socket of sockets) socket.disconnect(true);
        }, 300),
      );
      live.sockets.clear();
      live.close();
    }
    log("info", "Session", "terminated", { sessionId, reason });
    return true;
  }

  /** Drops a participant whose connection did not come back in time. */
  startGrace(live: Live, userId: string): void {
    // A server on its way down keeps everyone as they were: connections closing now are its own doing.
    if (this.closing) return;
    live.session.startGrace(userId, this.graceMs, () => {
      try {
        if (!this.closing && live.session.presence(userId)?.socketId === null) {
          log("info", "Session", "grace period over", { sessionId: live.session.id, userId });
          const dropped = live.sockets.get(userId);
          if (dropped && !dropped.connected) {
            live.detach(dropped);
            live.room.closePeer(dropped.id);
          }
          removeParticipant(live, userId);
        }
      } catch (err) {
        log("error", "Session", "dropping a participant failed", { userId, error: errorText(err) });
      }
    });
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    timers.clearTimeout(this.restoredTimer);
    timers.clearInterval(this.idleTimer);
    for (const timer of this.takenTimers) timers.clearTimeout(timer);
    this.takenTimers.clear();
    this.opened.clear();
    for (const timer of this.retryTimers) timers.clearTimeout(timer);
    this.retryTimers.clear();
    for (const pending of this.lives.values()) {
      const live = await pending.catch(() => undefined);
      if (!live) continue;
      live.session.stopGraceTimers();
      live.close();
    }
    this.lives.clear();
    this.opened.clear();
    this.ownership.close();
  }
}

const placeholders = new WeakSet<SfuRoom>();

/** Stand-in when the SFU cannot run: signalling works, media requests are refused. */
function noMediaRoom(sessionId: string): SfuRoom {
  const fail = () => Promise.reject(new Error("Voice is not available on this server"));
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const room: SfuRoom = {
    sessionId,
    get closed() {
      return closed;
    },
    onClose: (listener) => void closeListeners.push(listener),
    rtpCapabilities: null,
    createTransport: fail,
    connectTransport: fail,
    produce: fail,
    producerOf: () => undefined,
    setProducerPaused: async () => {},
    consume: async () => null,
    consumersOf: () => new Map(),
    consumerOf: () => undefined,
    hasConsumer: () => false,
    setConsumerPaused: async () => {},
    closePeer: () => {},
    onProducerClosed: () => {},
    close: () => {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch (err) {
          log("error", "Sfu", "room close listener failed", { sessionId, error: errorText(err) });
        }
      }
    },
  };
  placeholders.add(room);
  return room;
}
