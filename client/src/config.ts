/** Settings filled in at build time (Vite env), with defaults for local use. */
const env = import.meta.env as Record<string, string | undefined>;

/** Server base used inside the native shell, where the page's own origin is not the server. */
export const productionServerBase: string = env.VITE_PRODUCTION_SERVER_BASE || "http://localhost:4000";

/**
 * The one STUN server both transports get. The SFU announces its own candidates, so
 * nothing needs to answer here; the default stays on this machine.
 */
export const stunServerUrl: string = env.VITE_STUN_SERVER_URL || "stun:127.0.0.1:3478";
