import { createLogger, failureText } from "../platform/log";
import { nativeGlobals } from "../platform/shell";
import type { SignalSocket } from "../platform/socket";
import { connectionEpoch, getConnection, isCurrent, requestRejoin } from "../signal/slot";
import { store } from "../state/store";
import { restartForeground } from "./foregroundNotice";
import { serveTransportRebuilds } from "./iceWatch";
import { replaceCapture } from "./input";
import { ask, isRecord, replyError } from "./link";
import { startProducing } from "./producer";
import { closeSfuObjects } from "./release";
import { audioSetupRunningOn } from "./setupMark";
import { loadDevice, openRecvTransport, openSendTransport } from "./sfu";
import { media, stopTracks } from "./slots";

const log = createLogger("RestartAudio");

// A media path that an ICE restart did not bring back gets new transports from here.
serveTransportRebuilds(() => void restartAudio());

/** Epoch of the connection whose restart is running; a second run on it is dropped. */
let running: number | null = null;

/** Rebuilds device, transports and producer on the live connection; a failure rejoins in full. */
export async function restartAudio(): Promise<void> {
  const socket = getConnection();
  if (!socket?.connected) return;
  const epoch = connectionEpoch();
  // Visibility and native resume can both fire on one wake-up; their rebuilds must not interleave.
  if (running === epoch) {
    log.info("Already restarting, skipped");
    return;
  }
  // The join's own setup is still building the audio path; it ends with a producer or a failure.
  if (audioSetupRunningOn(epoch)) {
    log.info("Audio setup still running, skipped");
    return;
  }
  running = epoch;
  try {
    await restartOn(socket, epoch);
  } finally {
    if (running === epoch) running = null;
  }
}

async function restartOn(socket: SignalSocket, epoch: number): Promise<void> {
  closeSfuObjects();
  stopTracks(media.micStream);
  media.micProducer = null;
  media.sendTransport = null;
  media.recvTransport = null;
  media.micStream = null;
  restartForeground();
  try {
    const globals = nativeGlobals();
    const shellCaps = globals.__corvane_rtpCaps;
    if (shellCaps !== undefined && shellCaps !== null) {
      globals.__corvane_rtpCaps = undefined;
      await rebuild(shellCaps, epoch);
      return;
    }
    const reply = await ask(socket, "session:getRtpCapabilities", {});
    if (!isCurrent(epoch)) return;
    if (!isRecord(reply) || replyError(reply) !== null || reply.rtpCapabilities == null) {
      log.warn("Could not get RTP capabilities, doing full reconnect");
      fullRejoin();
      return;
    }
    await rebuild(reply.rtpCapabilities, epoch);
  } catch (failure) {
    log.warn("Error:", failureText(failure));
  }
}

async function rebuild(rtpCapabilities: unknown, epoch: number): Promise<void> {
  const steps = [() => loadDevice(rtpCapabilities), openSendTransport, openRecvTransport, startProducing];
  try {
    for (const step of steps) {
      await step();
      // A newer connection runs its own setup; this one must not add to it.
      if (!isCurrent(epoch)) return;
    }
    log.info("Audio restarted successfully");
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    log.warn("Failed, doing full reconnect:", failureText(failure));
    fullRejoin();
  }
}

/** A new connection from the saved session; without one the client stays connected without audio. */
function fullRejoin(): void {
  requestRejoin();
}

const refreshLog = createLogger("RefreshMic");

/** A fresh microphone for the live producer; a failure restarts the whole audio. */
export async function refreshMic(): Promise<void> {
  const producer = media.micProducer;
  if (!getConnection()?.connected || !producer || producer.closed || !media.sendTransport) return;
  const epoch = connectionEpoch();
  restartForeground();
  try {
    if (await replaceCapture(producer, store.get().audioInputId, epoch)) {
      refreshLog.info("Track replaced successfully");
    }
  } catch (failure) {
    if (!isCurrent(epoch)) return;
    refreshLog.warn("Failed, doing full audio restart:", failureText(failure));
    void restartAudio();
  }
}
