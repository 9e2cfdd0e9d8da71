/**
 * A stand-in for the lifecycle seam: records each registration in order and lets
 * the test deliver a notice to every listener of its kind.
 */
export type NoticeKind = "visibility" | "paused" | "resumed" | "online" | "connection" | "touch" | "gesture";

interface LifecycleState {
  visibility: DocumentVisibilityState;
  registered: { kind: NoticeKind; cb: () => void }[];
}

// Shared through the global object: a test that reloads modules may hold another copy of this file.
const holder = globalThis as { __lifecycleMock?: LifecycleState };
holder.__lifecycleMock ??= { visibility: "visible", registered: [] };
export const lifecycle: LifecycleState = holder.__lifecycleMock;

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
  onConnectionTypeChange: add("connection"),
  onTouchStart: add("touch"),
  onUserGesture: add("gesture"),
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
