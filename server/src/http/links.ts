import type { IncomingMessage } from "node:http";
import os from "node:os";

/** Names and addresses that reach only the machine itself. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\./.test(h) || h === "0.0.0.0";
}

/** The first LAN address of this machine (IPv4, not loopback), as printed at start. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

export interface LinkSettings {
  publicUrl: string;
  host: string;
  /** The address put in ICE candidates: at the track, the laptop's LAN address. */
  announcedIp: string;
  secure: boolean;
}

/**
 * The address board QR codes point at: the public address when one is set; for a server
 * on every interface its LAN address (the announced one, else the first found); for one
 * bound to a single address that address; else the address the request came to.
 */
export function linkBaseFor(settings: LinkSettings, port: number): (req: IncomingMessage) => string {
  const scheme = settings.secure ? "https" : "http";
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const lan = wildcard
    ? settings.announcedIp || lanAddress()
    : isLoopbackHost(settings.host)
      ? undefined
      : settings.host;
  const fixed =
    settings.publicUrl || (lan ? `${scheme}://${lan.includes(":") ? `[${lan}]` : lan}:${port}` : "");
  return (req) => fixed || requestOrigin(req, settings.secure);
}

function requestOrigin(req: IncomingMessage, secure: boolean): string {
  const host = req.headers.host ?? "";
  const safeHost = /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : "localhost:4000";
  return `${secure ? "https" : "http"}://${safeHost}`;
}
