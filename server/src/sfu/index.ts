/*
 * Turns the caller's options into a running media server: they are resolved and checked first,
 * then the worker pool starts on them and goes into the returned Sfu.
 */
import { log } from "../log.js";
import { resolveOptions, type SfuOptions } from "./options.js";
import { MediasoupSfu } from "./sfu.js";
import type { Sfu } from "./types.js";
import { WorkerPool } from "./workers.js";

export type { SfuOptions } from "./options.js";
export type { ConsumerInfo, Sfu, SfuRoom } from "./types.js";

/** Starts the media workers; rejects when the worker binary is missing or fails to start. */
export async function createSfu(options: SfuOptions = {}): Promise<Sfu> {
  const resolved = resolveOptions(options);
  const pool = new WorkerPool(resolved);
  try {
    await pool.start();
  } catch (error) {
    // Closes the pool before rethrowing, since the caller gets no Sfu through which it could stop
    // workers that did start.
    pool.close();
    throw error;
  }
  const protocols = [resolved.enableUdp && "udp", resolved.enableTcp && "tcp"].filter(Boolean).join("+");
  log("info", "Sfu", `${pool.size} worker(s) ready`, {
    protocols,
    listenIp: resolved.listenIp,
    announcedIp: resolved.announcedIp || undefined,
    ports: `${resolved.rtcMinPort}-${resolved.rtcMaxPort}`,
  });
  return new MediasoupSfu(pool, resolved);
}
