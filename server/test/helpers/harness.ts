/*
 * Runs the server inside the test process and drives it as clients do: an HTTP join turns a
 * password into a session id, then a socket peer joins with that id and records what it is sent.
 * Settings come from a fixed environment that a test can override key by key. `waitFor` and
 * `until` end as soon as something has happened, while `settle` merely lets time pass. Tests close
 * their peers and servers themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SessionJoinReply } from "@corvane/contract";
import { io, type Socket } from "socket.io-client";
import { type RunningServer, startServer } from "../../src/app.js";
import { setQuietLogs } from "../../src/log.js";
import { settingsFromEnv } from "../../src/settings.js";
import { FakeSfu } from "./fakeSfu.js";

// Replies and events are read loosely in tests; each assertion says what it expects.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type Json = any;

setQuietLogs(true);

export const ENGINEER_PW = "engineer-secret";
export const CREW_PW = "crew-secret";

export interface TestServer extends RunningServer {
  sfu: FakeSfu;
  dataDir: string;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "corvane-test-"));
}

/** The server in-process on a free loopback port, with a fake SFU. */
export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = tempDir(),
  media: "fake" | "mediasoup" = "fake",
): Promise<TestServer> {
  // The caller's `env` is spread last, so it wins over these defaults. Port 0 lets the system pick
  // a free port, which allows several servers side by side.
  const all = {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    CLIENT_DIST: path.join(dataDir, "no-client"),
    ADMIN_TOKEN: "admin-token-for-tests",
    ENGINEER_PASSWORD: ENGINEER_PW,
    CREW_PASSWORD: CREW_PW,
    SESSION_NAME: "Test Race",
    GRACE_MS: "300",
    // Real media stays on loopback: ICE over TCP on 127.0.0.1 only.
    RTC_LISTEN_IP: "127.0.0.1",
    RTC_UDP: "false",
    RTC_TCP: "true",
    SFU_WORKERS: "1",
    ...env,
  };
  // Handed to the server only for "fake" media. With "mediasoup" the returned `sfu` is unconnected
  // and its `rooms` stays empty.
  const sfu = new FakeSfu();
  const server = await startServer(settingsFromEnv(all), media === "fake" ? { sfu, env: all } : { env: all });
  return Object.assign(server, { sfu, dataDir });
}

export async function postJson(url: string, body: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

export async function httpJoin(base: string, password: string, name = "Someone"): Promise<string> {
  const res = await postJson(`${base}/api/sessions/join`, { password, name });
  // Thrown here so that a refused join shows the server's answer instead of failing later on an
  // undefined session id.
  if (res.status !== 200) throw new Error(`join refused: ${JSON.stringify(res.body)}`);
  return res.body.sessionId;
}

let userCounter = 0;
/**
 * Counts in base 36, padded to eight places: the first id is "user-00000001", the thirty-sixth
 * "user-00000010".
 */
export const newUserId = () => `user-${(++userCounter).toString(36).padStart(8, "0")}`;

/** A socket.io-client peer that records every server event it receives. */
export class TestPeer {
  readonly socket: Socket;
  readonly events: { event: string; payload: Json }[] = [];
  ack?: SessionJoinReply & { error?: string };

  constructor(
    base: string,
    readonly userId = newUserId(),
    query?: Record<string, string>,
  ) {
    // `forceNew` gives each peer its own connection, where the client library could otherwise
    // share one per address. Without reconnection, a disconnect made by the server stays visible
    // to the test.
    this.socket = io(base, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      timeout: 5000,
      ...(query ? { query } : {}),
    });
    // Attached before the connection is up, so events sent right after connecting are recorded
    // too.
    this.socket.onAny((event, payload) => this.events.push({ event, payload }));
  }

  connected(): Promise<void> {
    // "connect" does not fire again for a socket that is already up, so waiting for it here would
    // hang.
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("connect_error", reject);
    });
  }

  async join(sessionId: string, name: string, extra: Record<string, unknown> = {}) {
    await this.connected();
    // A refusal arrives as `error` in the reply and does not throw; callers check `ack.error`.
    // Entries in `extra` override the standard fields of the same name.
    this.ack = await this.request("session:join", { sessionId, userId: this.userId, name, ...extra });
    return this.ack!;
  }

  request(event: string, payload?: unknown): Promise<Json> {
    // Rejects when no acknowledgement comes within 3 seconds.
    return this.socket.timeout(3000).emitWithAck(event, payload);
  }

  send(event: string, payload?: unknown): void {
    this.socket.emit(event, payload);
  }

  /** Resolves with the first matching event, also one that already arrived. */
  waitFor(event: string, match: (p: Json) => boolean = () => true, ms = 3000): Promise<Json> {
    // Finding an event does not use it up: a second call with the same arguments returns the same
    // payload. Pass a `match` that fits only the newer event to wait for that one.
    const seen = this.events.find((e) => e.event === event && match(e.payload));
    if (seen) return Promise.resolve(seen.payload);
    return new Promise((resolve, reject) => {
      // Whichever comes first, timeout or match, removes the listener, and a match also stops the
      // timer, so nothing lingers on the socket.
      const timer = setTimeout(() => {
        this.socket.offAny(listener);
        reject(new Error(`no ${event} within ${ms} ms`));
      }, ms);
      const listener = (name: string, payload: Json) => {
        if (name === event && match(payload)) {
          clearTimeout(timer);
          this.socket.offAny(listener);
          resolve(payload);
        }
      };
      this.socket.onAny(listener);
    });
  }

  eventsNamed(event: string): Json[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Sets up media like the client: transports, then a producer. */
  async setupMedia(): Promise<void> {
    // The send transport must exist before `produce`, which the fake SFU refuses without one.
    await this.request("transport:create", { direction: "send" });
    await this.request("transport:create", { direction: "recv" });
    const p = await this.request("produce", { kind: "audio", rtpParameters: { codecs: [] } });
    if (p.error) throw new Error(p.error);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** Polls until `check` holds. */
export async function until(check: () => boolean, ms = 3000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without a wait,
  // and one that comes true during the last pause still counts.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets in-flight events arrive before asserting that something did not happen. */
export const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
