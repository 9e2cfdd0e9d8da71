import { ALL_GROUPS } from "@corvane/contract";
import { toggleMute } from "../../media/mute";
import { pushToTalk } from "../../media/talk";
import { selectGroup } from "../../net/commands";
import { store } from "../../state/store";
import { broadcastLocked } from "./rules";

/** What the handlers need of a key event; a window KeyboardEvent fits. */
export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  preventDefault(): void;
}

/** Typing into a text field or moving a slider keeps every key to itself. */
export function focusTakesKeys(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA";
}

/** Window key-down of the console; reads the store as it is now, not as last drawn. */
export function handleConsoleKeyDown(e: KeyLike, focused: Element | null, showKeys?: () => void): void {
  if (focusTakesKeys(focused)) return;
  if (e.key === "?") {
    e.preventDefault();
    showKeys?.();
    return;
  }
  const s = store.get();
  if (e.key === " ") {
    e.preventDefault();
    if (!s.pttEnabled) toggleMute();
    else pushToTalk.press();
    return;
  }
  if (e.key === "b" || e.key === "B") {
    e.preventDefault();
    if (broadcastLocked(s)) return;
    selectGroup(s.talk.group === ALL_GROUPS ? null : ALL_GROUPS);
    return;
  }
  if (/^[1-9]$/.test(e.key) && !e.metaKey && !e.ctrlKey && !e.altKey) {
    e.preventDefault();
    const group = s.subChannels[Number(e.key) - 1];
    if (group) selectGroup(group.id === s.talk.group ? null : group.id);
  }
}

/** Releasing Space ends a push-to-talk press; the default action is left alone. */
export function handleConsoleKeyUp(e: Pick<KeyLike, "key">, focused: Element | null): void {
  if (focusTakesKeys(focused) || e.key !== " ") return;
  if (store.get().pttEnabled) pushToTalk.release();
}

/**
 * A window that loses focus while Space is held never sees the release: with push-to-talk on,
 * the microphone closes then instead of staying live.
 */
export function handleConsoleBlur(): void {
  if (store.get().pttEnabled) pushToTalk.blur();
}
