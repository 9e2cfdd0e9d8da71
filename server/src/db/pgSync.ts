import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { timers } from "../timers.js";

/** A statement the database refused or could not run; clients are told to try again. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

interface Reply {
  id: number;
  rows?: Record<string, unknown>[];
  rowCount?: number;
  error?: { message: string; code?: string };
}

/**
 * PostgreSQL answered synchronously: the `pg` client runs in a worker thread and this thread
 * waits for each answer. So the server's rule "written first, then memory and the clients"
 * stays one straight line of code for both stores. A statement blocks this process for its
 * round trip to the database (a fraction of a millisecond on one machine or one LAN); one
 * that takes longer than `timeoutMs` fails like any refused write.
 */
export class SyncPg {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private seq = 0;
  private closed = false;

  constructor(
    url: string,
    private readonly timeoutMs = 10_000,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL("./pgWorker.mjs", import.meta.url), {
      workerData: { url, port: port2, signal: this.signal },
      transferList: [port2],
      // Plain JavaScript: no loader needed in the thread.
      execArgv: [],
    });
    this.worker.unref();
  }

  query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): T[] {
    return this.run(sql, params).rows as T[];
  }

  run(sql: string, params: readonly unknown[] = []): { rows: unknown[]; rowCount: number } {
    if (this.closed) throw new StoreError("the database connection is closed");
    const id = ++this.seq;
    Atomics.store(this.signal, 0, 0);
    this.port.postMessage({ id, sql, params });
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      Atomics.wait(this.signal, 0, 0, Math.max(0, deadline - Date.now()));
      // Reset before reading: an answer that lands after the reset sets the flag again.
      Atomics.store(this.signal, 0, 0);
      for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
        const reply = got.message as Reply;
        if (reply.id !== id) continue; // the answer to a request that timed out earlier
        if (reply.error) throw new StoreError(reply.error.message, reply.error.code);
        return { rows: reply.rows ?? [], rowCount: reply.rowCount ?? 0 };
      }
      if (Date.now() >= deadline)
        throw new StoreError(`the database did not answer within ${this.timeoutMs} ms`);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.postMessage({ close: true });
    timers.setTimeout(() => void this.worker.terminate(), 1000).unref();
  }
}
