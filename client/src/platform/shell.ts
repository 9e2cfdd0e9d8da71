import { Capacitor } from "@capacitor/core";
import { type NativeGlobals, type PlatformFacts, SESSION_SERVER_META } from "@corvane/contract";
import { createLogger } from "./log";

/** The native shell's facts and the page-level hooks of the browser window. */

const log = createLogger("Shell");

let facts: PlatformFacts | null = null;

function readFacts(): PlatformFacts {
  try {
    return { isNative: Capacitor.isNativePlatform(), platform: Capacitor.getPlatform() };
  } catch {
    return { isNative: false, platform: "web" };
  }
}

/** Fixed at load: whether we run inside the Android/iOS shell, and its platform name. */
export function platformFacts(): PlatformFacts {
  if (!facts) facts = readFacts();
  return facts;
}

/** Tests pin the facts; null reads them again from Capacitor. */
export function setPlatformFacts(next: PlatformFacts | null): void {
  facts = next;
}

/** The window, typed for the hooks the shell calls and the slots it fills. */
export function nativeGlobals(): NativeGlobals {
  return globalThis as unknown as NativeGlobals;
}

/** The page's current address, query included. */
export function launchUrl(): string {
  return globalThis.location?.href ?? "";
}

/** Whether the session server itself served this page (it marks the page with a meta tag). */
export function pageServedBySessionServer(): boolean {
  try {
    return globalThis.document?.querySelector(`meta[name="${SESSION_SERVER_META}"]`) != null;
  } catch {
    return false;
  }
}

export function scrollPageToTop(): void {
  try {
    globalThis.scrollTo?.({ top: 0, left: 0, behavior: "instant" });
  } catch {
    // A page without scrolling has nothing to do.
  }
}

/** Rewrite the address bar without adding a history entry (drops spent launch parameters). */
export function replaceLaunchUrl(url: string): void {
  try {
    globalThis.history?.replaceState(globalThis.history.state, "", url);
  } catch (error) {
    log.warn("could not rewrite the address:", String(error));
  }
}

export function openInNewWindow(url: string): void {
  try {
    globalThis.open?.(url, "_blank", "noopener");
  } catch (error) {
    log.warn("could not open a window:", String(error));
  }
}
