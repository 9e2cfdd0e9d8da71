import type { types } from "mediasoup-client";
import { selectedPath } from "../platform/icePath";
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

let timer: TimerHandle | null = null;
let restartedAt = Number.NEGATIVE_INFINITY;
/** The transport last read and the path it used then. */
let last: { transport: types.Transport; path: string } | null = null;
let reading = false;

/**
 * Watches the network path of the media. When the browser moves a transport to another
 * path by itself (a candidate pair on another network: Wi-Fi handed over to cellular),
 * the old network is going, and both transports restart ICE at once, gathering on the
 * networks there are now, instead of waiting for the old path to time out. A transport
 * that only found a path (none before) or lost one is left to its connection state.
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
  const transport = [media.sendTransport, media.recvTransport].find(
    (t): t is types.Transport => t !== null && !t.closed && t.connectionState === "connected",
  );
  if (!transport || reading) return;
  reading = true;
  let path: string | null = null;
  try {
    path = selectedPath(await transport.getStats());
  } catch {
    // A transport closing under the read: the next tick reads whatever is there then.
  } finally {
    reading = false;
  }
  if (path === null || transport.closed) return;
  const before = last?.transport === transport ? last.path : null;
  last = { transport, path };
  if (before === null || before === path) return;
  if (!isConnectedNow() || timers.now() - restartedAt < PATH_RESTART_SPACING_MS) return;
  restartedAt = timers.now();
  log.info("The media path moved to another network; restarting ICE");
  restartIceNow();
}
