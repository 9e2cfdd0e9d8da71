/**
 * A stand-in for the lifecycle seam: records each registration in order and lets
 * the test deliver a notice to every listener of its kind.
 */
export type NoticeKind = "visibility" | "paused" | "resumed" | "online" | "touch";

export const lifecycle = {
  visibility: "visible" as DocumentVisibilityState,
  registered: [] as { kind: NoticeKind; cb: () => void }[],
};

const add = (kind: NoticeKind) => (cb: () => void) => {
  const entry = { kind, cb };
  lifecycle.registered.push(entry);
  return () => {
    lifecycle.registered = lifecycle.registered.filter((e) => e !== entry);
  };
};

export const lifecycleModule = {
  onVisibilityChange: add("visibility"),
  onNativePaused: add("paused"),
  onNativeResumed: add("resumed"),
  onOnline: add("online"),
  onTouchStart: add("touch"),
  visibilityState: () => lifecycle.visibility,
};

export function notify(kind: NoticeKind, visibility?: DocumentVisibilityState): void {
  if (visibility) lifecycle.visibility = visibility;
  for (const entry of [...lifecycle.registered]) if (entry.kind === kind) entry.cb();
}

export function resetLifecycle(): void {
  lifecycle.visibility = "visible";
  lifecycle.registered = [];
}
