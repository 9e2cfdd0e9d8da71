import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface SfuSettings {
  /** Number of mediasoup worker processes (default one per core); a room goes to the least-loaded. */
  workers: number;
  /** Streams a worker carries before a room on it spreads onto a second worker. */
  streamsPerWorker: number;
  rtcMinPort: number;
  rtcMaxPort: number;
  /** Address the WebRTC transports listen on. */
  listenIp: string;
  /** Address put into ICE candidates (a LAN address at the track); empty = listenIp. */
  announcedIp: string;
  enableUdp: boolean;
  enableTcp: boolean;
  preferUdp: boolean;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  clientDist: string;
  tlsCert: string;
  tlsKey: string;
  /** JSON file with sessions; empty = environment or the generated default session. */
  sessionsFile: string;
  /** Absolute base the QR codes point at; empty = the origin the PDF was requested from. */
  publicUrl: string;
  /** Bearer token for the admin routes; empty = a random one printed at start. */
  adminToken: string;
  corsOrigins: string[];
  /** How long a dropped connection keeps its participant listed. */
  graceMs: number;
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** Serve the client's source maps (development). */
  sourceMaps: boolean;
  /** PostgreSQL address of the shared store; empty = the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** This node's name in the session leases; empty = a random one per start. */
  nodeId: string;
  /** How long a session's lease lasts unless renewed (a dead node's sessions wait this long). */
  leaseMs: number;
  /** Balancer addresses whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** Regenerate the generated default session's passwords at start (and print them). */
  resetPasswords: boolean;
  sfu: SfuSettings;
}

export const DEFAULT_CORS_ORIGINS = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
  "http://localhost",
  "https://localhost",
  "capacitor://localhost",
];

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0, max = 65535 * 1000): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${key} must be a whole number in ${min}..${max}`);
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${key} must be true or false`);
}

function str(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
}

/** An absolute http(s) address without trailing "/", or "" when unset; QR codes carry it. */
function webAddress(env: Env, key: string): string {
  const raw = str(env, key, "").replace(/\/+$/, "");
  if (raw === "") return raw;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash)
    throw new Error(
      `${key} must be an http:// or https:// address without query, e.g. https://192.168.1.20:4000`,
    );
  return raw;
}

/** An admin token shorter than this is refused at start: it would be guessable. */
export const MIN_ADMIN_TOKEN_LENGTH = 20;

function adminToken(env: Env): string {
  const token = str(env, "ADMIN_TOKEN", "");
  if (token && token.length < MIN_ADMIN_TOKEN_LENGTH)
    throw new Error(
      `ADMIN_TOKEN must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters (or be unset for a random one)`,
    );
  return token;
}

function databaseUrl(env: Env): string {
  const raw = str(env, "DATABASE_URL", "");
  if (raw && !/^postgres(ql)?:\/\//.test(raw))
    throw new Error(
      "DATABASE_URL must be a postgres:// address, e.g. postgres://corvane@127.0.0.1:5432/corvane",
    );
  return raw;
}

/** Reads every setting from the environment; relative paths are taken from the server folder. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const resolve = (p: string) => (p ? path.resolve(serverDir, p) : "");
  const listenIp = str(env, "RTC_LISTEN_IP", "127.0.0.1");
  const sfu: SfuSettings = {
    workers: int(env, "SFU_WORKERS", availableParallelism(), 1, 256),
    streamsPerWorker: int(env, "SFU_STREAMS_PER_WORKER", 1500, 1, 1_000_000),
    rtcMinPort: int(env, "RTC_MIN_PORT", 40000, 1024, 65535),
    rtcMaxPort: int(env, "RTC_MAX_PORT", 40999, 1024, 65535),
    listenIp,
    announcedIp: str(env, "RTC_ANNOUNCED_IP", ""),
    enableUdp: bool(env, "RTC_UDP", true),
    enableTcp: bool(env, "RTC_TCP", true),
    preferUdp: bool(env, "RTC_PREFER_UDP", true),
  };
  if (sfu.rtcMinPort > sfu.rtcMaxPort) throw new Error("RTC_MIN_PORT must not exceed RTC_MAX_PORT");
  if (!sfu.enableUdp && !sfu.enableTcp) throw new Error("RTC_UDP and RTC_TCP cannot both be off");
  const cors = env.CORS_ORIGINS?.trim();
  return {
    port: int(env, "PORT", 4000, 0, 65535),
    host: str(env, "HOST", "127.0.0.1"),
    dataDir: resolve(str(env, "DATA_DIR", "data")),
    clientDist: resolve(str(env, "CLIENT_DIST", "../client/dist")),
    tlsCert: resolve(str(env, "TLS_CERT", "")),
    tlsKey: resolve(str(env, "TLS_KEY", "")),
    sessionsFile: resolve(str(env, "SESSIONS_FILE", "")),
    publicUrl: webAddress(env, "PUBLIC_URL"),
    adminToken: adminToken(env),
    corsOrigins: cors
      ? cors
          .split(",")
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    graceMs: int(env, "GRACE_MS", 30000, 0, 3600_000),
    pingIntervalMs: int(env, "PING_INTERVAL_MS", 2500, 500, 60_000),
    pingTimeoutMs: int(env, "PING_TIMEOUT_MS", 7500, 500, 60_000),
    databaseUrl: databaseUrl(env),
    nodeId: str(env, "NODE_ID", ""),
    leaseMs: int(env, "LEASE_MS", 5000, 300, 600_000),
    trustedProxies: str(env, "TRUSTED_PROXIES", "")
      .split(",")
      .map((a) => a.trim())
      .filter(Boolean),
    resetPasswords: bool(env, "RESET_PASSWORDS", false),
    sourceMaps: bool(env, "SOURCE_MAPS", false),
    sfu,
  };
}
