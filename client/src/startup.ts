/*
 * Gathers the media functions into one port object and runs the client's start-up. startClient
 * hands the port over, then creates the media slots, registers the listeners and watches, runs
 * startupResume and finally mounts the router. The steps run one after another and nothing is
 * awaited, so an exception in one of them keeps the later ones, the router included, from running.
 */
import { installBatteryHook } from "./device/battery";
import { registerWakeLockVisibility } from "./device/wakeLock";
import { resumeAudioContexts } from "./media/chain";
import { prepareMicrophone } from "./media/early";
import { updateAudioChain } from "./media/filter";
import { heldTransports, restartHeldIce, resumeHeldMedia } from "./media/held";
import { restartIceNow } from "./media/iceWatch";
import { startMicWatch } from "./media/micWatch";
import { applyOwnMuteChange, reconcileMuteOnRejoin } from "./media/mute";
import { startPathWatch } from "./media/pathWatch";
import { playRemoteProducer } from "./media/playback";
import { startProducing } from "./media/producer";
import { releaseMedia, releaseSfu } from "./media/release";
import { refreshMic, restartAudio } from "./media/restart";
import { isServerRefusal, keepSending } from "./media/sending";
import {
  askForTransport,
  keepReceiving,
  loadDevice,
  openRecvTransport,
  openSendTransport,
  preloadDevice,
} from "./media/sfu";
import { createMediaSlots, hasLiveProducer } from "./media/slots";
import { releaseRemoteUser } from "./media/voices";
import { serverBase } from "./net/http";
import { startWatchdog } from "./net/keepAlive";
import { handMediaPort, type MediaPort } from "./net/mediaPort";
import { startupResume } from "./net/recovery";
import { registerRecoveryListeners, registerTouchListener } from "./net/triggers";
import { onUserGesture } from "./platform/lifecycle";

/** The media functions the connection code calls, from their one home each. */
export function buildMediaPort(): MediaPort {
  return {
    loadDevice,
    preloadDevice,
    askForTransport,
    openSendTransport,
    openRecvTransport,
    // The arrow forwards the epoch alone, so anything further a caller passes never reaches
    // keepReceiving.
    keepReceiving: (epoch) => keepReceiving(epoch),
    keepSending: (epoch) => keepSending(epoch),
    isServerRefusal,
    prepareMicrophone,
    startProducing,
    reconcileMuteOnRejoin,
    applyOwnMuteChange,
    updateAudioChain,
    playRemoteProducer,
    releaseRemoteUser,
    hasLiveProducer,
    restartAudio,
    refreshMic,
    restartIceNow,
    heldTransports,
    resumeHeldMedia,
    restartHeldIce,
    releaseSfu,
    releaseMedia,
  };
}

/**
 * The client's start-up, in this order. The media port goes in before anything can
 * connect (tests hand in a fake one); the wake-lock listener goes before the recovery listeners so that on one
 * visibility change it runs first.
 */
export function startClient(mountRouter: () => void, media: MediaPort = buildMediaPort()): void {
  // A default argument is evaluated only when the caller passes no port, so with a fake one
  // buildMediaPort never runs.
  handMediaPort(media);
  serverBase();
  createMediaSlots();
  installBatteryHook();
  registerWakeLockVisibility();
  registerRecoveryListeners();
  startWatchdog();
  registerTouchListener();
  // Passed as a callback, not called here, because browsers may hold an audio context suspended
  // until the user has interacted with the page.
  onUserGesture(resumeAudioContexts);
  startMicWatch();
  startPathWatch();
  // Runs with listeners and watches already registered, and what it does synchronously is finished
  // when mountRouter starts.
  startupResume();
  mountRouter();
}
