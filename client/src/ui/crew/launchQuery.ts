import { launchUrl, replaceLaunchUrl } from "../../platform/shell";

/**
 * The launch query ("token", "autoJoin", "name") of the address the client was opened with.
 * It acts once per load: after "Disconnect", a refusal or a termination the join screen must not
 * look the token up or join again by itself, or a refused automatic join would loop.
 */
export interface LaunchQuery {
  token: string | null;
  autoJoin: string | null;
  name: string | null;
}

export function parseLaunchQuery(url: string): LaunchQuery {
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return { token: null, autoJoin: null, name: null };
  }
  const read = (key: string) => params.get(key) || null;
  return { token: read("token"), autoJoin: read("autoJoin"), name: read("name") };
}

let cached: LaunchQuery | null = null;

/**
 * The query as first read in this load. A channel password in "autoJoin" is taken out of the
 * address at once, so it does not stay readable in the address bar and the browser history.
 */
export function readLaunchQuery(): LaunchQuery {
  if (!cached) {
    const url = launchUrl();
    cached = parseLaunchQuery(url);
    const cleaned = withoutParam(url, "autoJoin");
    if (cleaned !== null) replaceLaunchUrl(cleaned);
  }
  return cached;
}

/** Path, query and fragment of `url` without `key`; null when it has no such parameter. */
export function withoutParam(url: string, key: string): string | null {
  try {
    const u = new URL(url);
    if (!u.searchParams.has(key)) return null;
    u.searchParams.delete(key);
    return u.pathname + u.search + u.hash;
  } catch {
    return null;
  }
}

let spent = false;

/** True once per load: the first showing of the join screen may act on the query. */
export function takeLaunchAction(): boolean {
  if (spent) return false;
  spent = true;
  return true;
}

/** Called when this load starts inside a session (reload resume): the query already acted. */
export function spendLaunchAction(): void {
  spent = true;
}

/** At start-up, before the first screen: take the password out of the address, note a resume. */
export function prepareLaunchQuery(resumingSession: boolean): void {
  readLaunchQuery();
  if (resumingSession) spendLaunchAction();
}

export function resetLaunchActionForTests(): void {
  spent = false;
  cached = null;
}
