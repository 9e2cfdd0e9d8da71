import type { SignalSocket, SocketOptions } from "../socket";
import { setSocketFactory } from "../socket";

export interface SentEvent {
  event: string;
  payload: unknown;
  /** Present when the event asked for an acknowledgement. */
  ack?: (reply: unknown) => void;
}

/**
 * A signalling socket under the test's control: it records what the client sends,
 * and the test opens it, drops it, fires server events and answers requests.
 * Closing an open socket runs its "disconnect" handlers at once, as socket.io does.
 */
export class FakeSocket implements SignalSocket {
  connected = false;
  closed = false;
  readonly sent: SentEvent[] = [];
  private readonly handlers = new Map<string, ((payload?: unknown) => void)[]>();

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  on(event: string, handler: (payload?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  send(event: string, payload?: unknown): void {
    this.sent.push({ event, payload });
  }

  request(event: string, payload: unknown, onReply: (reply: unknown) => void): void {
    this.sent.push({ event, payload, ack: onReply });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connected) {
      this.connected = false;
      this.fire("disconnect");
    }
  }

  // ---- test controls ----

  open(): void {
    this.connected = true;
    this.fire("connect");
  }

  /** An attempt that could not open. */
  fail(): void {
    this.fire("connect_error");
  }

  /** The network or the server closed the connection (with Socket.IO's reason, if given). */
  drop(reason?: string): void {
    this.connected = false;
    this.fire("disconnect", reason);
  }

  fire(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  handles(event: string): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  /** Names of the sent events, in order. */
  names(): string[] {
    return this.sent.map((s) => s.event);
  }

  payloadsOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  lastOf(event: string): SentEvent | undefined {
    return this.sent.filter((s) => s.event === event).at(-1);
  }

  /** Answers the latest request of that name. */
  reply(event: string, reply: unknown): void {
    const request = this.lastOf(event);
    if (!request?.ack) throw new Error(`no pending request "${event}"`);
    request.ack(reply);
  }
}

export interface FakeSockets {
  readonly all: FakeSocket[];
  last(): FakeSocket;
  restore(): void;
}

/** Every socket the client creates from now on is a FakeSocket. */
export function installFakeSockets(): FakeSockets {
  const all: FakeSocket[] = [];
  const previous = setSocketFactory((url, options) => {
    const socket = new FakeSocket(url, options);
    all.push(socket);
    return socket;
  });
  return {
    all,
    last() {
      const socket = all.at(-1);
      if (!socket) throw new Error("no socket was created");
      return socket;
    },
    restore() {
      setSocketFactory(previous);
    },
  };
}
