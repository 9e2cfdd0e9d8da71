/*
 * Runs in a forked process and drives raw Socket.IO clients on orders from its parent. Each
 * command arrives as an IPC message and is answered by one message without an id, so the parent
 * must wait for an answer before sending the next command. The clients, the engineer and the
 * recorded departure times live at module level and carry over between commands: "join" fills the
 * list that "status", "leave" and "close" work on, and "engineer" must come before "addAll".
 */
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../e2e/fixtures/server";
import { wallNow } from "./stats";

/** What the load run asks of one batch of raw clients, over the IPC channel. */
export type LoadCommand =
  | { cmd: "join"; url: string; count: number; offset: number; media: boolean }
  | { cmd: "status" }
  | { cmd: "leave"; count: number }
  | { cmd: "engineer"; url: string }
  | { cmd: "addAll"; groupId: string; userIds: string[] }
  | { cmd: "watchLeaves"; userIds: string[] }
  | { cmd: "leftTimes" }
  | { cmd: "close" };

/**
 * `joins` holds the times in ms of the successful joins, in order of completion, while `userIds`
 * lists the whole batch in creation order. The two cannot be matched by index.
 */
export interface JoinResult {
  joins: number[];
  failures: string[];
  userIds: string[];
}
/**
 * Totals over the clients of this process, not per client.
 */
export interface Status {
  dropped: number;
  consumers: number;
  resumed: number;
  connected: number;
}

/** One raw Socket.IO client: joins, sets up fake media, resumes what it is given. */
class LoadClient {
  /**
   * Unset until the HTTP join has succeeded, which is why status and close reach it with `?.`.
   */
  socket!: Socket;
  /**
   * Must be set before a deliberate disconnect; otherwise the handler in join() would count it as
   * a drop.
   */
  closing = false;
  dropped = false;
  consumers = 0;
  resumed = 0;

  constructor(readonly userId: string) {}

  async join(url: string, name: string, media: boolean, password = CREW_PASSWORD): Promise<number> {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/sessions/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ password, name }),
    });
    if (res.status !== 200) throw new Error(`HTTP join ${res.status}`);
    const { sessionId } = (await res.json()) as { sessionId: string };
    // Each client gets a connection of its own instead of sharing one, and a lost connection stays
    // lost, so it shows up in the drop count.
    this.socket = io(url, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      timeout: 20_000,
    });
    this.socket.on("disconnect", () => {
      if (!this.closing) this.dropped = true;
    });
    // Registered before "session:join" is sent, so no early consumer is missed. `consumers` counts
    // the announcements, `resumed` the acknowledged resumes.
    this.socket.on("consumer:new", (c: { id: string }) => {
      this.consumers++;
      this.socket.emit("consumer:resume", { consumerId: c.id }, () => this.resumed++);
    });
    await new Promise<void>((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("connect_error", reject);
    });
    const ack = await this.request("session:join", { sessionId, userId: this.userId, name });
    // Stops the clock before the media setup: the time covers the HTTP join, the connection and
    // the acknowledged session join.
    const took = performance.now() - t0;
    if (ack.error) throw new Error(`join: ${ack.error}`);
    if (media) {
      for (const direction of ["send", "recv"]) await this.request("transport:create", { direction });
      const produced = await this.request("produce", { kind: "audio", rtpParameters: { codecs: [] } });
      if (produced.error) throw new Error(`produce: ${produced.error}`);
    }
    return took;
  }

  /**
   * Fails in two ways: a missing acknowledgement rejects after 30 s, while a refusal resolves with
   * `error` set, which callers have to check.
   */
  request(event: string, payload: unknown): Promise<{ error?: string }> {
    return this.socket.timeout(30_000).emitWithAck(event, payload);
  }

  /** Half leave as the client does (close once confirmed, at most 1 s), half close at once. */
  leave(waitForAck: boolean): void {
    this.closing = true;
    if (!waitForAck) {
      this.socket.emit("session:leave");
      this.socket.disconnect();
      return;
    }
    // Whichever comes first, the acknowledgement or the 1 s timer, closes the socket.
    const close = () => this.socket.disconnect();
    const timer = setTimeout(close, 1000);
    this.socket.emit("session:leave", null, () => {
      clearTimeout(timer);
      close();
    });
  }
}

// A request cut off by a dropped connection is counted with the drops, not a crash.
process.on("unhandledRejection", () => {});

const clients: LoadClient[] = [];
let engineer: LoadClient | undefined;
const watched = new Set<string>();
const leftAt: Record<string, number> = {};
const reply = (msg: unknown) => process.send?.(msg);

process.on("message", async (msg: LoadCommand) => {
  if (msg.cmd === "join") {
    const failures: string[] = [];
    const joins: number[] = [];
    // The client's number in base 36, padded to seven places, makes the id: number 40 becomes
    // "user-l0000014". Batches need offsets that do not overlap, or ids would repeat.
    const batch = Array.from(
      { length: msg.count },
      (_, i) => new LoadClient(`user-l${(msg.offset + i).toString(36).padStart(7, "0")}`),
    );
    // Added before joining, so clients whose join fails are also disconnected on "close".
    clients.push(...batch);
    await Promise.all(
      batch.map((c, i) =>
        c.join(msg.url, `Load ${msg.offset + i}`, msg.media).then(
          (ms) => joins.push(ms),
          (err: unknown) => failures.push(String(err instanceof Error ? err.message : err)),
        ),
      ),
    );
    reply({ joins, failures, userIds: batch.map((c) => c.userId) } satisfies JoinResult);
  } else if (msg.cmd === "status") {
    reply({
      dropped: clients.filter((c) => c.dropped).length,
      consumers: clients.reduce((n, c) => n + c.consumers, 0),
      resumed: clients.reduce((n, c) => n + c.resumed, 0),
      connected: clients.filter((c) => c.socket?.connected).length,
    } satisfies Status);
  } else if (msg.cmd === "leave") {
    // Takes the first clients not yet leaving, in creation order, which is how the parent works
    // out whose departure to expect. Of five, numbers 0, 2 and 4 close at once, 1 and 3 wait for
    // the acknowledgement. The reply does not wait for them.
    const leaving = clients.filter((c) => !c.closing).slice(0, msg.count);
    for (const [i, c] of leaving.entries()) c.leave(i % 2 === 1);
    reply({ userIds: leaving.map((c) => c.userId) });
  } else if (msg.cmd === "engineer") {
    engineer = new LoadClient("user-leng0000");
    await engineer.join(msg.url, "Load Engineer", false, ENGINEER_PASSWORD);
    engineer.socket.on("participant:left", (p: { userId: string }) => {
      // Only the first sighting of a watched user is kept.
      if (watched.has(p.userId)) leftAt[p.userId] ??= wallNow();
    });
    // Listens before sending the request, as the event may arrive ahead of the acknowledgement.
    const created = new Promise<{ id: string }>((resolve) => engineer!.socket.once("group:created", resolve));
    await engineer.request("group:create", { name: "CAR" });
    reply({ groupId: (await created).id });
  } else if (msg.cmd === "addAll") {
    const acks = await Promise.all(
      msg.userIds.map((userId) => engineer!.request("group:addMember", { groupId: msg.groupId, userId })),
    );
    reply({ refused: acks.filter((a) => a.error).length });
  } else if (msg.cmd === "watchLeaves") {
    for (const id of msg.userIds) watched.add(id);
    reply({});
  } else if (msg.cmd === "leftTimes") {
    reply(leftAt);
  } else {
    engineer?.socket.disconnect();
    for (const c of clients) {
      c.closing = true;
      c.socket?.disconnect();
    }
    reply({});
    // The short delay gives the reply time to leave over the channel before the process ends.
    setTimeout(() => process.exit(0), 50);
  }
});
// Sent once the message handler is in place, so the parent can send commands as soon as it hears
// this.
reply({ ready: true });
