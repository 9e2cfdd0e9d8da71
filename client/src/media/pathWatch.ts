import type { types } from "mediasoup-client";
import { selectedPath, selectedUfrag } from "../platform/icePath";
import { createLogger } from "../platform/log";
import { type TimerHandle, timers } from "../platform/timers";
import { isConnectedNow } from "../signal/slot";
import { restartIceNow } from "./iceWatch";
import { media } from "./slots";

const log = createLogger("Audio");

/** How often the path in use is read: one stats report of one transport, a few times a minute. */
export const PATH_CHECK_MS = 3000;

/** A browser that moves between two paths of its own accord gets one restart in this long. */
export const PATH_RESTART_SPACING_MS = 20_000;

/**
 * A new ICE session (a first connect, any restart, a new transport) may still move to a
 * better pair in its first seconds: the browser settling, not a network going.
 */
export const PATH_SETTLE_MS = 5000;

let timer: TimerHandle | null = null;
let restartedAt = Number.NEGATIVE_INFINITY;
/**
 * The ICE session last read (transport and local ufrag), the path it used then, and when
 * the session was first seen.
 */
let last: { transport: types.Transport; ufrag: string; path: string; since: number } | null = null;
let reading = false;

/**
 * Watches the network path of the media. When the browser moves a transport to another
 * path by itself (a candidate pair on another network: Wi-Fi handed over to cellular),
 * the old network is going, and both transports restart ICE at once, gathering on the
 * networks there are now, instead of waiting for the old path to time out. A transport
 * that only found a path (none before) or lost one is left to its connection state.
 * A path under a new ICE session is never a move: whoever restarted ICE (this watch, the
 * network triggers, the repair ladder, a takeover after a drop) already did what a move
 * would ask.
 */
export function startPathWatch(): void {
  if (timer !== null) return;
  timer = timers.setInterval(() => void checkPath(), PATH_CHECK_MS);
}

export function stopPathWatch(): void {
  timers.clearInterval(timer);
  timer = null;
  last = null;
  restartedAt = Number.NEGATIVE_INFINITY;
}

export async function checkPath(): Promise<void> {
  // Readings from before a drop are no ground to compare with: the rejoin or the
  // takeover brings its own ICE session.
  if (!isConnectedNow()) {
    last = null;
    return;
  }
  const transport = [media.sendTransport, media.recvTransport].find(
    (t): t is types.Transport => t !== null && !t.closed && t.connectionState === "connected",
  );
  if (!transport || reading) return;
  reading = true;
  let read: { path: string; ufrag: string } | null = null;
  try {
    const report = await transport.getStats();
    const path = selectedPath(report);
    if (path !== null) read = { path, ufrag: selectedUfrag(report) };
  } catch {
    // A transport closing under the read: the next tick reads whatever is there then.
  } finally {
    reading = false;
  }
  if (!isConnectedNow()) {
    last = null;
    return;
  }
  if (read === null || transport.closed) return;
  const now = timers.now();
  if (last === null || last.transport !== transport || last.ufrag !== read.ufrag) {
    last = { transport, ufrag: read.ufrag, path: read.path, since: now };
    return;
  }
  if (last.path === read.path) return;
  last.path = read.path;
  if (now - last.since < PATH_SETTLE_MS) return;
  if (now - restartedAt < PATH_RESTART_SPACING_MS) return;
  restartedAt = now;
  log.info("The media path moved to another network; restarting ICE");
  restartIceNow();
}
