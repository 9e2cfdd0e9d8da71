import "../../styles/confirm.css";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";

interface Props {
  title: string;
  children?: ReactNode;
  /** The caption of the button that does it, red. */
  confirmLabel: string;
  /** The caption of the button that keeps things as they are; it has the focus. */
  cancelLabel: string;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * Asks before a step that cannot be undone with one tap. The safe answer has the focus and is
 * what Escape and a tap beside the panel give, so a brushed glove changes nothing.
 */
export function ConfirmDialog({ title, children, confirmLabel, cancelLabel, onConfirm, onCancel }: Props) {
  const titleId = useId();
  const textId = useId();
  const stay = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    stay.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onCancel();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onCancel]);
  return createPortal(
    <div className="confirm-layer">
      <button
        type="button"
        className="confirm-backdrop"
        aria-label={cancelLabel}
        tabIndex={-1}
        onClick={onCancel}
      />
      <div
        className="confirm-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={children ? textId : undefined}
      >
        <h2 id={titleId} className="confirm-title">
          {title}
        </h2>
        {children && (
          <div id={textId} className="confirm-text">
            {children}
          </div>
        )}
        <div className="confirm-actions">
          <button ref={stay} type="button" className="confirm-cancel" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className="confirm-go" onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
