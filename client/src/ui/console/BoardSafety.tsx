/*
 * Warns about the codes a board would carry and lets the engineer revoke the saved one. The
 * address warning comes from a single request made on mount, the role warning from the live
 * roster. Revoking runs from a confirmation through the server call to an alert, and tells the
 * parent through onRevoked once the server has accepted.
 */
import { useEffect, useState } from "react";
import { fetchBoardLinks, revokeBoard } from "../../net/http";
import { askYesNo, showAlert } from "../../platform/dialogs";
import { store } from "../../state/store";
import { useRoster } from "../shared/roster";
import { engineerNames } from "./boardRules";

/**
 * What the engineer should know before saving a board, and the way to withdraw one:
 * codes that only this computer could open, codes that hand out the engineer role.
 */
export function BoardSafety({ onRevoked }: { onRevoked(): void }) {
  const participants = useRoster();
  // Null means no warning: it stays so while the request is pending, when it fails, and when the
  // reply does not say localOnly.
  const [localBase, setLocalBase] = useState<string | null>(null);
  const [revoking, setRevoking] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets state.
    let live = true;
    void fetchBoardLinks().then((r) => {
      if (live && r.ok && r.value?.localOnly === true && typeof r.value.base === "string")
        setLocalBase(r.value.base);
    });
    return () => {
      live = false;
    };
  }, []);
  const engineers = engineerNames(participants);

  const revoke = async () => {
    // Read at the click and kept across the question, so the request names the session that was
    // current when the button was pressed.
    const sessionId = store.get().sessionId;
    if (sessionId === "" || revoking) return;
    if (!(await askYesNo("Revoke the saved board? Its QR codes stop working at once."))) return;
    setRevoking(true);
    const outcome = await revokeBoard(sessionId);
    setRevoking(false);
    // On failure onRevoked is not called, so the parent is not told that the board is gone. A
    // refusal shows the server's own text, or "Revoke failed" if that is empty.
    if (!outcome.ok) {
      void showAlert(
        outcome.kind === "refusal" ? outcome.error || "Revoke failed" : `Revoke failed: ${outcome.message}`,
      );
      return;
    }
    // Also runs when the server found nothing to revoke; a count of 0 only changes the alert's
    // text.
    onRevoked();
    void showAlert(
      outcome.value?.revoked
        ? "Board revoked: its QR codes no longer work"
        : "There was no saved board to revoke",
    );
  };

  return (
    <>
      {localBase !== null && (
        <p className="board-warning" role="note" data-testid="board-local-only">
          QR codes would open {localBase}, which only this computer can reach. Start the server with
          HOST=0.0.0.0 or PUBLIC_URL for phones to use them.
        </p>
      )}
      {engineers.length > 0 && (
        <p className="board-warning" role="note" data-testid="board-engineer-role">
          This board hands out the engineer role ({engineers.join(", ")}): whoever scans that code can run the
          session.
        </p>
      )}
      <button type="button" className="sidebar-btn revoke" disabled={revoking} onClick={() => void revoke()}>
        Revoke board
      </button>
    </>
  );
}
