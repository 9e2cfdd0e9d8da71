/**
 * Settings fixed at build time through Vite's environment (see the README's table).
 * Builds for the native shell set VITE_PRODUCTION_SERVER_BASE; the e2e build sets a
 * loopback VITE_STUN_SERVER_URL so that no test reaches a host off the machine.
 */
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

export const DEFAULT_PRODUCTION_SERVER_BASE = "https://radio.corvane.app";
/** The SFU announces its own candidates; this only helps clients behind unusual NATs. */
export const DEFAULT_STUN_SERVER_URL = "stun:stun.l.google.com:19302";

/** An http(s) origin: scheme and host, no path and no trailing "/"; anything else gives none. */
export function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

export function stunUrlOf(text: string | undefined): string | null {
  const value = text?.trim();
  return value && /^stuns?:\S+$/.test(value) ? value : null;
}

/** Server base used inside the native shell, where the page's own origin is not the server. */
export const productionServerBase: string =
  originOf(env.VITE_PRODUCTION_SERVER_BASE) ?? DEFAULT_PRODUCTION_SERVER_BASE;

/** The one STUN server both WebRTC transports get. */
export const stunServerUrl: string = stunUrlOf(env.VITE_STUN_SERVER_URL) ?? DEFAULT_STUN_SERVER_URL;
