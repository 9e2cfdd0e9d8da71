import { createLogger } from "../platform/log";
import { type TimerHandle, timers } from "../platform/timers";
import { noteRoundTrip } from "../signal/pace";
import { getConnection, isConnectedNow, requestRejoin } from "../signal/slot";
import { getSavedSession } from "../state/savedRecords";
import { retryPlanned } from "./retry";

export const KEEP_ALIVE_MS = 5000;
export const WATCHDOG_MS = 3000;

const keepAliveLog = createLogger("KeepAlive");
const watchdogLog = createLogger("Watchdog");

let keepAliveTimer: TimerHandle | null = null;
let watchdogTimer: TimerHandle | null = null;

/**
 * Pings while the link is up, from the first connect until the session is left. While
 * it is down the retry row of the connection is in charge; a tick rejoins only when
 * nothing is in flight (a connection that could not even be created).
 */
export function startKeepAlive(): void {
  stopKeepAlive();
  keepAliveTimer = timers.setInterval(keepAliveTick, KEEP_ALIVE_MS);
}

export function stopKeepAlive(): void {
  timers.clearInterval(keepAliveTimer);
  keepAliveTimer = null;
}

export const keepAliveRunning = (): boolean => keepAliveTimer !== null;

function keepAliveTick(): void {
  if (isConnectedNow()) {
    // The server's acknowledgement times the link, so the limits keep up with a cell that turns slow.
    const socket = getConnection();
    const sentAt = timers.now();
    socket?.request("ping:keepalive", undefined, () => {
      if (getConnection() === socket) noteRoundTrip(timers.now() - sentAt);
    });
    return;
  }
  if (!getSavedSession() || reconnecting()) return;
  keepAliveLog.info("Socket dead, reconnecting...");
  requestRejoin();
}

/** Covers a session whose connection never opened; the keep-alive takes over after that. */
export function startWatchdog(): void {
  if (watchdogTimer !== null) return;
  watchdogTimer = timers.setInterval(watchdogTick, WATCHDOG_MS);
}

function watchdogTick(): void {
  if (!getSavedSession() || keepAliveRunning() || isConnectedNow() || reconnecting()) return;
  watchdogLog.info("No keepAlive, no socket — full reconnect");
  requestRejoin();
}

/** An attempt is pending (it aborts itself at its limit) or the next one is planned. */
const reconnecting = (): boolean => retryPlanned() || getConnection() !== null;
