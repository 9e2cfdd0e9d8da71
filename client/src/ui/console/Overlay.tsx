import type { ReactNode } from "react";
import { createPortal } from "react-dom";

/**
 * Drawn over the whole window. Cards sit on blurred surfaces, which would trap a fixed layer
 * inside them, hence the portal to the page's body.
 */
export function Overlay({
  onClose,
  label,
  dim,
  children,
}: {
  onClose(): void;
  label: string;
  dim: boolean;
  children: ReactNode;
}) {
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: taps here never reach what lies under the overlay
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop button closes it by keyboard
    <div className="console-overlay" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className={dim ? "overlay-backdrop dim" : "overlay-backdrop"}
        aria-label={`Close ${label}`}
        tabIndex={-1}
        onClick={onClose}
      />
      <div className="overlay-panel" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
