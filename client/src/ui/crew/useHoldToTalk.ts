import { type RefObject, useEffect } from "react";
import { pushToTalk } from "../../media/talk";
import { onVisibilityChange, visibilityState } from "../../platform/lifecycle";

const isTalkKey = (e: KeyboardEvent) => e.key === " " || e.key === "Enter";

/**
 * While `enabled`, the element talks while pressed: a finger, mouse or pen held on it, or
 * Space/Enter held while it has the focus. The press ends when the pointer is lifted, leaves
 * the element or is taken by the browser, and when the page is hidden. Tail, tones and the
 * double-press latch are those of the one push-to-talk.
 */
export function useHoldToTalk(ref: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let pointer: number | null = null;
    let keyHeld = false;
    const end = () => {
      if (pointer === null && !keyHeld) return;
      pointer = null;
      keyHeld = false;
      pushToTalk.release();
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (pointer !== null) return; // a second finger adds nothing
      e.preventDefault();
      // A touch is held by its first element; let it go, so sliding off counts as leaving.
      if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
      pointer = e.pointerId;
      pushToTalk.press();
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId === pointer) end();
    };
    const keyDown = (e: KeyboardEvent) => {
      if (!isTalkKey(e)) return;
      e.preventDefault();
      if (e.repeat || keyHeld || pointer !== null) return;
      keyHeld = true;
      pushToTalk.press();
    };
    const keyUp = (e: KeyboardEvent) => {
      if (!isTalkKey(e)) return;
      e.preventDefault();
      if (keyHeld) end();
    };
    // A long press must not open the browser's menu over the button.
    const menu = (e: Event) => e.preventDefault();
    const hidden = () => {
      if (visibilityState() !== "hidden" || (pointer === null && !keyHeld)) return;
      pointer = null;
      keyHeld = false;
      pushToTalk.blur();
    };
    el.addEventListener("pointerdown", down);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
    el.addEventListener("pointerleave", up);
    el.addEventListener("keydown", keyDown);
    el.addEventListener("keyup", keyUp);
    el.addEventListener("blur", end);
    el.addEventListener("contextmenu", menu);
    const stopVisibility = onVisibilityChange(hidden);
    return () => {
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
      el.removeEventListener("pointerleave", up);
      el.removeEventListener("keydown", keyDown);
      el.removeEventListener("keyup", keyUp);
      el.removeEventListener("blur", end);
      el.removeEventListener("contextmenu", menu);
      stopVisibility();
      // Push-to-talk switched off or the screen gone while held: close like a lost focus.
      if (pointer !== null || keyHeld) pushToTalk.blur();
    };
  }, [ref, enabled]);
}
