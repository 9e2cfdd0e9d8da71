/*
 * Asks for confirmation before a driver is muted. Cancel, Escape and the backdrop only call
 * onClose, while Mute sends the command first and then closes.
 */
import { serverMute } from "../../net/commands";
import type { Participant } from "../../state/types";
import { Overlay } from "./Overlay";

export function MuteDriverDialog({ p, onClose }: { p: Participant; onClose(): void }) {
  return (
    <Overlay label="Mute driver?" dim onClose={onClose}>
      <h2 className="overlay-title">Mute driver?</h2>
      <p className="overlay-text">
        Are you sure you want to mute <strong className="mute-name">{p.name}</strong>?
      </p>
      <div className="overlay-buttons">
        <button type="button" className="overlay-btn" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="overlay-btn danger"
          onClick={() => {
            // The flag is fixed to true, so this dialog can only mute. It closes without waiting
            // for an answer from the server.
            serverMute(p.userId, true);
            onClose();
          }}
        >
          Mute
        </button>
      </div>
    </Overlay>
  );
}
