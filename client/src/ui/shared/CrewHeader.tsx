/*
 * Draws the crew screens' top bar and guards leaving the session with a question. The Disconnect
 * button only raises a local flag; the session ends from the dialog's confirm answer.
 */
import { useCallback, useState } from "react";
import { leaveSession } from "../../net/connection";
import { ConfirmDialog } from "./ConfirmDialog";
import { ExitIcon } from "./icons";

/** Logo and name on the left, a red "Disconnect" on the right, which asks before leaving. */
export function CrewHeader({ tint }: { tint?: "engineer" }) {
  const [asking, setAsking] = useState(false);
  // Kept stable because ConfirmDialog's effect depends on onCancel: a new function on each render
  // would run it again and pull the focus back to the cancel button.
  const stay = useCallback(() => setAsking(false), []);
  return (
    <header className={tint ? `crew-header tint-${tint}` : "crew-header"}>
      <div className="crew-brand">
        <img src="/logo.jpg" alt="" />
        <span>Corvane</span>
      </div>
      <button type="button" className="disconnect" aria-haspopup="dialog" onClick={() => setAsking(true)}>
        <ExitIcon />
        Disconnect
      </button>
      {asking && (
        <ConfirmDialog
          title="Leave the radio?"
          confirmLabel="Disconnect"
          cancelLabel="Stay connected"
          onConfirm={() => {
            setAsking(false);
            leaveSession();
          }}
          onCancel={stay}
        >
          You will stop hearing the team, and nobody will hear you.
        </ConfirmDialog>
      )}
    </header>
  );
}
