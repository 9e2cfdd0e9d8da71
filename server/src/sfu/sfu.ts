/*
 * Maps each session id to one live room and ties the rooms to a shared worker pool. `createRoom`
 * returns the open room, joins an opening already under way, or starts one; a room that closes
 * removes itself from the map. `close` bars new rooms first, then lets openings settle, closes the
 * rooms and finally the pool.
 */
import { mediaCodecs, type ResolvedSfuOptions } from "./options.js";
import { MediasoupRoom, type Placement } from "./room.js";
import type { Sfu, SfuRoom } from "./types.js";
import type { WorkerPool } from "./workers.js";

/** One room per session, its router on the least-loaded worker of the pool. */
export class MediasoupSfu implements Sfu {
  private readonly rooms = new Map<string, MediasoupRoom>();
  private readonly pending = new Map<string, Promise<MediasoupRoom>>();
  private isClosed = false;

  constructor(
    private readonly pool: WorkerPool,
    private readonly options: ResolvedSfuOptions,
  ) {}

  async createRoom(sessionId: string): Promise<SfuRoom> {
    if (this.isClosed) throw new Error("[SFU] closed");
    const open = this.rooms.get(sessionId);
    // A room reports closed before its close listeners run, so the map can briefly hold a dead
    // one.
    if (open && !open.closed) return open;
    // Two joins racing for a fresh session must end up in the same router.
    const inFlight = this.pending.get(sessionId);
    if (inFlight) return inFlight;
    const creating = this.openRoom(sessionId);
    this.pending.set(sessionId, creating);
    try {
      return await creating;
    } finally {
      // By now a successful room is in `rooms`, so no caller finds a gap; after a failure the next
      // join can retry.
      this.pending.delete(sessionId);
    }
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await Promise.allSettled(this.pending.values());
    // Iterates over a copy, since each closing room deletes its own map entry.
    for (const room of [...this.rooms.values()]) room.close();
    this.rooms.clear();
    this.pool.close();
  }

  private async openRoom(sessionId: string): Promise<MediasoupRoom> {
    const pool = this.pool;
    const appData = { sessionId };
    const home = await pool.createRouter({ mediaCodecs, appData });
    if (!home) throw new Error("[SFU] no live media worker");
    // `close` may have run during the await above.
    if (this.isClosed) {
      home.router.close();
      throw new Error("[SFU] closed");
    }
    const placement: Placement = {
      streamsPerWorker: pool.streamsPerWorker,
      streams: (worker) => pool.load(worker).streams,
      openRouter: (exclude, atMostStreams) =>
        pool.createRouter({ mediaCodecs, appData }, exclude, atMostStreams),
    };
    const room = new MediasoupRoom(sessionId, home, this.options, placement);
    room.onClose(() => {
      // A newer room may already hold this session id and must stay.
      if (this.rooms.get(sessionId) === room) this.rooms.delete(sessionId);
    });
    this.rooms.set(sessionId, room);
    return room;
  }
}
