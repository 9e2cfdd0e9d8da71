/*
 * Lists the console's keyboard shortcuts in a dimmed overlay, one row per entry of a constant
 * table. The table is display text only and handles no key itself, so a shortcut that changes
 * elsewhere needs its wording changed here too.
 */
import { Overlay } from "./Overlay";

/** The console's keys, as the "?" key and the header's "?" button show them. */
export const CONSOLE_KEYS: readonly { keys: string; what: string }[] = [
  { keys: "Space", what: "Microphone on or off; with Push to Talk on, talk while held" },
  { keys: "B", what: "Broadcast to everyone on or off (one-way: crew hear you but are not heard)" },
  { keys: "1 – 9", what: "Talk to that group of the group bar; the same digit again lets it go" },
  { keys: "?", what: "Show or hide this list" },
  { keys: "Esc", what: "Close a menu or dialog" },
];

/**
 * The Close button, the backdrop and Escape all end in onClose. No open state is kept here, so the
 * caller must stop rendering this to close it.
 */
export function KeysHelp({ onClose }: { onClose(): void }) {
  return (
    <Overlay label="Console keys" dim onClose={onClose}>
      <h2 className="overlay-title">Console keys</h2>
      <dl className="keys-list">
        {CONSOLE_KEYS.map((k) => (
          <div className="keys-row" key={k.keys}>
            <dt>
              <kbd>{k.keys}</kbd>
            </dt>
            <dd>{k.what}</dd>
          </div>
        ))}
      </dl>
      <p className="overlay-text keys-note">Keys do nothing while you type in a field or move a slider.</p>
      <div className="overlay-buttons">
        <button type="button" className="overlay-btn" onClick={onClose}>
          Close
        </button>
      </div>
    </Overlay>
  );
}
