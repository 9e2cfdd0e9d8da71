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

export function resetLaunchActionForTests(): void {
  spent = false;
}
