// The PostgreSQL connection of one server process, in a thread of its own so the store can
// answer synchronously (see pgSync.ts). One request at a time, in order, on one connection,
// so a transaction's statements share it. A lost connection is made again for the next one.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, port, signal } = workerData;
pg.types.setTypeParser(20, (text) => Number(text)); // BIGINT: ids and times fit a double

let client;
let connecting;

function connection() {
  if (client) return Promise.resolve(client);
  connecting ??= (async () => {
    const fresh = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    fresh.on("error", () => {
      if (client === fresh) client = undefined;
    });
    try {
      await fresh.connect();
      client = fresh;
      return fresh;
    } finally {
      connecting = undefined;
    }
  })();
  return connecting;
}

function answer(reply) {
  port.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

port.on("message", async (request) => {
  if (request.close) {
    await client?.end().catch(() => {});
    port.close();
    return;
  }
  try {
    const c = await connection();
    const result = await c.query(request.sql, request.params);
    answer({ id: request.id, rows: result.rows, rowCount: result.rowCount ?? 0 });
  } catch (error) {
    if (client && !error.code) {
      // Not a refusal from the server: the connection is in doubt, make a new one next time.
      client.end().catch(() => {});
      client = undefined;
    }
    answer({ id: request.id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
