/*
 * Walks the engineer through closing the session as a small state machine: a choice first, then
 * one of two confirmations. Leaving calls leaveSession directly, while ending waits for the server
 * and keeps the dialog open with the error if it refuses. Cancel calls onClose at every step, so
 * it gives up the whole dialog and does not go back to the choice.
 */
import { MAX_END_REASON_LENGTH } from "@corvane/contract";
import { useState } from "react";
import { endSessionForEveryone } from "../../net/commands";
import { leaveSession } from "../../net/connection";
import { Overlay } from "./Overlay";

type Step = "choose" | "leave" | "end";

/**
 * "Close session" asks what is meant: the engineer alone leaving (the crew stay on the radio)
 * or the session ending for everyone; either is confirmed once more before it happens.
 */
export function CloseSessionDialog({ onClose }: { onClose(): void }) {
  // Only moves from "choose" to one of the other two; no button leads back.
  const [step, setStep] = useState<Step>("choose");
  const [reason, setReason] = useState("");
  const [ending, setEnding] = useState(false);
  // The last refusal, cleared at the start of each new attempt so that an old message does not
  // stand beside a pending request.
  const [error, setError] = useState<string | null>(null);

  const end = async () => {
    // The disabled button does not cover the Enter key in the reason field, which calls this
    // function directly; this check stops a second request from there while one is pending.
    if (ending) return;
    setEnding(true);
    setError(null);
    // Accepted, the server's "session:terminated" takes this console to the join screen.
    const refusal = await endSessionForEveryone(reason);
    // Reset whatever the outcome, so after a refusal the engineer can try again with the reason
    // still in the field. A null refusal means the request was accepted, and nothing more is done
    // here.
    setEnding(false);
    if (refusal !== null) setError(refusal);
  };

  if (step === "choose") {
    return (
      <Overlay label="Close session" dim onClose={onClose}>
        <h2 className="overlay-title">Close session</h2>
        <p className="overlay-text">Leave the radio yourself, or end the session for the whole crew?</p>
        <div className="overlay-choices">
          <button type="button" className="overlay-btn" onClick={() => setStep("leave")}>
            Leave
          </button>
          <button type="button" className="overlay-btn danger" onClick={() => setStep("end")}>
            End the session for everyone
          </button>
          <button type="button" className="overlay-btn quiet" onClick={onClose}>
            Cancel
          </button>
        </div>
      </Overlay>
    );
  }
  // Confirming calls leaveSession without onClose, so this dialog does not close itself.
  if (step === "leave") {
    return (
      <Overlay label="Leave the session?" dim onClose={onClose}>
        <h2 className="overlay-title">Leave the session?</h2>
        <p className="overlay-text">
          You go off the radio. The crew stay connected and keep talking in their groups, without an engineer.
        </p>
        <div className="overlay-buttons">
          <button type="button" className="overlay-btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="overlay-btn danger" onClick={() => leaveSession()}>
            Leave
          </button>
        </div>
      </Overlay>
    );
  }
  // Reached only with step "end", since the two other steps have returned above.
  return (
    <Overlay label="End the session for everyone?" dim onClose={onClose}>
      <h2 className="overlay-title">End the session for everyone?</h2>
      <p className="overlay-text">
        Everyone is taken off the radio and sees the reason on the join screen. They can join again with a
        password.
      </p>
      <label className="overlay-field">
        <span>Reason (optional)</span>
        <input
          value={reason}
          maxLength={MAX_END_REASON_LENGTH}
          placeholder="Race over"
          onChange={(e) => setReason(e.target.value)}
          onKeyDown={(e) => {
            // Enter submits like the button does, also with an empty reason, which is optional.
            if (e.key === "Enter") void end();
          }}
        />
      </label>
      {error && (
        <p className="overlay-error" role="alert">
          {error}
        </p>
      )}
      <div className="overlay-buttons">
        <button type="button" className="overlay-btn" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="overlay-btn danger" disabled={ending} onClick={() => void end()}>
          {ending ? "Ending..." : "End for everyone"}
        </button>
      </div>
    </Overlay>
  );
}
