/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** HTTPS origin of the production server, used inside the native shell. */
  readonly VITE_PRODUCTION_SERVER_BASE?: string;
  /** "stun:host:port" given to both WebRTC transports. */
  readonly VITE_STUN_SERVER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
