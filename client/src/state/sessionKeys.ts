import { deviceStorage } from "../platform/storage";
import { nonEmptyText, parseObject } from "./shapes";

/**
 * The session's own id for each join id the server handed out. A hosted server sends it with
 * the join; every signalling connection names it (`?session=`), so a balancer in front puts all
 * connections of one session on the same node. A laptop server may leave it out.
 */
export const SESSION_KEYS_KEY = "corvane_session_keys";
/** Join ids remembered at most; the oldest go first. */
const MAX_KEYS = 8;

function read(): [string, string][] {
  const raw = parseObject(deviceStorage.get(SESSION_KEYS_KEY));
  if (!raw) return [];
  return Object.entries(raw).filter((e): e is [string, string] => nonEmptyText(e[1]));
}

export function rememberSessionKey(joinId: string, sessionKey: unknown): void {
  if (!nonEmptyText(joinId) || !nonEmptyText(sessionKey) || sessionKey.length > 256) return;
  const kept = read().filter(([id]) => id !== joinId);
  kept.push([joinId, sessionKey]);
  deviceStorage.set(SESSION_KEYS_KEY, JSON.stringify(Object.fromEntries(kept.slice(-MAX_KEYS))));
}

export function sessionKeyFor(joinId: string): string | undefined {
  return read().find(([id]) => id === joinId)?.[1];
}
