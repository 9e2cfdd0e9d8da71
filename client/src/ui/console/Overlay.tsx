import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

/** Open overlays, newest last: Escape closes only the one on top. */
const openOverlays: object[] = [];

/** Gap between a card and the menu drawn beside it, and kept from the window's edges. */
const ANCHOR_GAP = 10;

/**
 * Beside the anchor (to its right, else its left), top-aligned with it and kept inside the
 * window; null when no anchor was given, so the panel stays centred.
 */
export function besideAnchor(
  anchor: { top: number; left: number; right: number },
  panel: { width: number; height: number },
  window: { width: number; height: number },
): { top: number; left: number } {
  const fitsRight = anchor.right + ANCHOR_GAP + panel.width <= window.width - ANCHOR_GAP;
  const left = fitsRight
    ? anchor.right + ANCHOR_GAP
    : Math.max(ANCHOR_GAP, anchor.left - ANCHOR_GAP - panel.width);
  const top = Math.max(ANCHOR_GAP, Math.min(anchor.top, window.height - ANCHOR_GAP - panel.height));
  return { top, left };
}

/**
 * Drawn over the whole window. Cards sit on blurred surfaces, which would trap a fixed layer
 * inside them, hence the portal to the page's body. Escape closes it; with an anchor the panel
 * opens beside that element instead of in the middle of the window.
 */
export function Overlay({
  onClose,
  label,
  dim,
  anchor,
  children,
}: {
  onClose(): void;
  label: string;
  dim: boolean;
  anchor?: HTMLElement | null;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [place, setPlace] = useState<CSSProperties | undefined>(undefined);

  useEffect(() => {
    const me = {};
    openOverlays.push(me);
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || openOverlays[openOverlays.length - 1] !== me) return;
      e.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      openOverlays.splice(openOverlays.indexOf(me), 1);
      // Back to the control that opened it, when that is still on the page.
      if (before?.isConnected) before.focus();
    };
  }, []);

  useLayoutEffect(() => {
    const box = panel.current;
    if (!anchor || !box) return;
    const a = anchor.getBoundingClientRect();
    const spot = besideAnchor(
      a,
      { width: box.offsetWidth, height: box.offsetHeight },
      { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
    );
    setPlace({ position: "absolute", top: spot.top, left: spot.left });
  }, [anchor]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: taps here never reach what lies under the overlay
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the backdrop button close it by keyboard
    <div
      className={anchor ? "console-overlay anchored" : "console-overlay"}
      onClick={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        className={dim ? "overlay-backdrop dim" : "overlay-backdrop"}
        aria-label={`Close ${label}`}
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={panel}
        className="overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={place}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
