import { installBatteryHook } from "./device/battery";
import { registerWakeLockVisibility } from "./device/wakeLock";
import { resumeAudioContexts } from "./media/chain";
import { startMicWatch } from "./media/micWatch";
import { createMediaSlots } from "./media/slots";
import { serverBase } from "./net/http";
import {
  registerRecoveryListeners,
  registerTouchListener,
  startupResume,
  startWatchdog,
} from "./net/recovery";
import { onUserGesture } from "./platform/lifecycle";

/**
 * The client's start-up, in this order. The wake-lock listener goes before the
 * recovery listeners so that on one visibility change it runs first.
 */
export function startClient(mountRouter: () => void): void {
  serverBase();
  createMediaSlots();
  installBatteryHook();
  registerWakeLockVisibility();
  registerRecoveryListeners();
  startWatchdog();
  registerTouchListener();
  onUserGesture(resumeAudioContexts);
  startMicWatch();
  startupResume();
  mountRouter();
}
