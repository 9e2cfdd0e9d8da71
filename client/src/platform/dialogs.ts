import { createLogger } from "./log";

/**
 * Modal alert and yes/no question drawn in the page. The browser's own alert() would stop the
 * event loop while it is open, and with it the signalling heartbeat, so a notice left on screen
 * would drop the connection.
 */

const log = createLogger("Dialog");

export interface DialogSeam {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
}

const LAYER_STYLE = [
  "position:fixed",
  "inset:0",
  "z-index:1000",
  "display:flex",
  "align-items:center",
  "justify-content:center",
  "background:rgba(0,0,0,0.6)",
  "font-family:inherit",
].join(";");

const PANEL_STYLE = [
  "min-width:320px",
  "max-width:min(520px,90vw)",
  "padding:24px",
  "border-radius:18px",
  "background:#2c2c2e",
  "border:1px solid rgba(255,255,255,0.16)",
  "color:#fff",
  "box-shadow:0 20px 60px rgba(0,0,0,0.6)",
].join(";");

const TEXT_STYLE =
  "margin:0 0 20px;font-size:18px;line-height:1.4;white-space:pre-wrap;overflow-wrap:anywhere";

const BUTTON_STYLE = [
  "min-height:48px",
  "min-width:110px",
  "padding:0 20px",
  "border:none",
  "border-radius:12px",
  "font-size:17px",
  "font-weight:600",
  "cursor:pointer",
].join(";");

interface Choice<T> {
  label: string;
  value: T;
  primary: boolean;
}

/**
 * One layer per question; the text goes in as text, never as markup. Styles are set through
 * the style object: a style attribute would be refused by the page's content security policy.
 */
function ask<T>(text: string, choices: Choice<T>[], onEscape: T): Promise<T> {
  const doc = globalThis.document;
  if (!doc?.body) {
    log.warn("no page to show a notice in:", text);
    return Promise.resolve(onEscape);
  }
  return new Promise<T>((resolve) => {
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const layer = doc.createElement("div");
    layer.style.cssText = LAYER_STYLE;
    layer.dataset.platformDialog = "";
    // Focusable, so a click beside the panel keeps the keys inside the dialog.
    layer.tabIndex = -1;
    const panel = doc.createElement("div");
    panel.setAttribute("role", "alertdialog");
    panel.setAttribute("aria-modal", "true");
    panel.style.cssText = PANEL_STYLE;
    const message = doc.createElement("p");
    message.style.cssText = TEXT_STYLE;
    message.textContent = text;
    panel.setAttribute("aria-label", text);
    const row = doc.createElement("div");
    row.style.cssText = "display:flex;gap:12px;justify-content:flex-end";
    const finish = (value: T) => {
      layer.remove();
      previous?.focus?.();
      resolve(value);
    };
    const buttons = choices.map((c) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.textContent = c.label;
      b.style.cssText = `${BUTTON_STYLE};${c.primary ? "background:#0a84ff;color:#fff" : "background:rgba(118,118,128,0.32);color:#fff"}`;
      b.addEventListener("click", () => finish(c.value));
      row.append(b);
      return b;
    });
    // While it is open, keys belong to the dialog: the console's window shortcuts stay quiet.
    const keys = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (e.type === "keydown" && e.key === "Escape") finish(onEscape);
    };
    layer.addEventListener("keydown", keys);
    layer.addEventListener("keyup", keys);
    panel.append(message, row);
    layer.append(panel);
    doc.body.append(layer);
    buttons.find((_, i) => choices[i]!.primary)?.focus();
  });
}

const pageDialogs: DialogSeam = {
  alert: (text) => ask(text, [{ label: "OK", value: undefined, primary: true }], undefined),
  confirm: (text) =>
    ask(
      text,
      [
        { label: "No", value: false, primary: false },
        { label: "Yes", value: true, primary: true },
      ],
      false,
    ),
};

let seam: DialogSeam = pageDialogs;

/** A modal notice with one "OK"; resolves when it is dismissed. */
export function showAlert(text: string): Promise<void> {
  return seam.alert(text);
}

/** A modal yes/no question; Escape or a missing page answers no. */
export function askYesNo(text: string): Promise<boolean> {
  return seam.confirm(text);
}

/** Tests swap the dialogs; null restores the page's own. */
export function setDialogSeam(next: DialogSeam | null): void {
  seam = next ?? pageDialogs;
}
