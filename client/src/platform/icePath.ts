/**
 * The network path an ICE transport uses now, read from its WebRTC stats report. Only the
 * parts a change of network alters: the local address, protocol and network type, and
 * the remote address and port. Ports of the local side and candidate ids are left out, so
 * an ICE restart on the same network (new credentials, a new TCP connection) reads as
 * the same path; a move from Wi-Fi to cellular does not.
 */

/** What of a stats report is read here: entries by id, each a plain record. */
export interface StatsLike {
  forEach(cb: (entry: Record<string, unknown>) => void): void;
  get(id: string): unknown;
}

const text = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

function selectedPair(report: StatsLike): Record<string, unknown> | null {
  let byTransport: string | null = null;
  let flagged: Record<string, unknown> | null = null;
  report.forEach((entry) => {
    if (entry.type === "transport" && typeof entry.selectedCandidatePairId === "string")
      byTransport ??= entry.selectedCandidatePairId;
    // Browsers without the transport entry flag the pair itself.
    if (entry.type === "candidate-pair" && entry.selected === true) flagged ??= entry;
  });
  const pair = byTransport !== null ? report.get(byTransport) : flagged;
  return typeof pair === "object" && pair !== null ? (pair as Record<string, unknown>) : null;
}

/** The path of the selected candidate pair, or null while none is selected. */
export function selectedPath(report: StatsLike): string | null {
  const pair = selectedPair(report);
  if (!pair) return null;
  const local = report.get(text(pair.localCandidateId)) as Record<string, unknown> | undefined;
  const remote = report.get(text(pair.remoteCandidateId)) as Record<string, unknown> | undefined;
  if (!local || !remote) return null;
  const address = (c: Record<string, unknown>) => text(c.address ?? c.ip);
  return [
    address(local),
    text(local.protocol),
    text(local.networkType),
    `${address(remote)}:${text(remote.port)}`,
  ].join("|");
}

/**
 * The local ICE username fragment of the selected pair, which every ICE restart changes:
 * a new one means a new ICE session, not a move. Empty where the browser does not say.
 */
export function selectedUfrag(report: StatsLike): string {
  let fromTransport = "";
  report.forEach((entry) => {
    if (entry.type === "transport" && !fromTransport) fromTransport = text(entry.iceLocalUsernameFragment);
  });
  if (fromTransport) return fromTransport;
  const pair = selectedPair(report);
  const local = pair ? report.get(text(pair.localCandidateId)) : undefined;
  return typeof local === "object" && local !== null
    ? text((local as Record<string, unknown>).usernameFragment)
    : "";
}
