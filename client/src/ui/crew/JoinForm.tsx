/*
 * Draws the manual join form and decides when it may be submitted. It holds no field state: each
 * keystroke goes up through a callback and comes back as a prop, while the Connect button and the
 * Enter key both depend on the one check in `canConnect`.
 */
import { MAX_NAME_LENGTH } from "@corvane/contract";
import { useId } from "react";
import type { LastConnectRecord } from "../../state/savedRecords";
import { QrFrameIcon } from "../shared/icons";
import { ErrorBox, JoinBrand } from "./JoinBrand";

/**
 * The caller owns every value here. `busy` blocks both connect buttons but leaves the fields and
 * the scan button usable, an empty `error` draws no box, and a null `lastConnect` removes the
 * shortcut.
 */
interface Props {
  name: string;
  password: string;
  error: string;
  busy: boolean;
  lastConnect: LastConnectRecord | null;
  onName(value: string): void;
  onPassword(value: string): void;
  onConnect(): void;
  onLastConnect(): void;
  onScan(): void;
}

/**
 * Judges the trimmed name, so " Lena " counts as 4 characters and three spaces count as none. A
 * name of exactly `MAX_NAME_LENGTH` passes. The password only has to be non-blank; nothing is
 * trimmed for the caller, who still holds the text as typed.
 */
export function canConnect(busy: boolean, name: string, password: string): boolean {
  const trimmed = name.trim();
  return !busy && trimmed !== "" && trimmed.length <= MAX_NAME_LENGTH && password.trim() !== "";
}

/** The join form: scan, manual name and password, and the last-connect shortcut. */
export function JoinForm(p: Props) {
  const connectEnabled = canConnect(p.busy, p.name, p.password);
  const nameId = useId();
  // Ties the counter to the name field as its description. The counter matters because `maxLength`
  // limits only what the user types: a name of 45 characters set by code stays whole, shows as
  // "45/40" and keeps Connect disabled.
  const limitId = useId();
  return (
    <main className="screen" data-screen="join">
      <JoinBrand line="Join your team" version="ver. 1.4" />
      <ErrorBox text={p.error} />
      <button type="button" className="btn btn-secondary" onClick={p.onScan}>
        <QrFrameIcon />
        Scan QR Code
      </button>
      <div className="divider">or enter manually</div>
      <div className="field-wrap">
        <div className="field-label-row">
          <label className="field-label" htmlFor={nameId}>
            Your name
          </label>
          <span
            id={limitId}
            className={p.name.trim().length > MAX_NAME_LENGTH ? "field-count over" : "field-count"}
          >
            {`${p.name.trim().length}/${MAX_NAME_LENGTH}`}
          </span>
        </div>
        <input
          id={nameId}
          className="field"
          type="text"
          autoComplete="name"
          placeholder="e.g. John Doe"
          maxLength={MAX_NAME_LENGTH}
          aria-describedby={limitId}
          value={p.name}
          onChange={(e) => p.onName(e.target.value)}
        />
      </div>
      <label className="field-wrap">
        <span className="field-label">Channel password</span>
        <input
          className="field field-code"
          type="text"
          autoComplete="off"
          // Shown in capitals, typed as the keyboard gives it: the server takes any case.
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="e.g. K7RX2M"
          value={p.password}
          onChange={(e) => p.onPassword(e.target.value)}
          onKeyDown={(e) => {
            // The inputs are not inside a form element, so Enter has to be handled here. It
            // repeats the button's condition, because a key press would otherwise start a join
            // while the button is disabled.
            if (e.key === "Enter" && connectEnabled) p.onConnect();
          }}
        />
      </label>
      <div className="stack" style={{ marginTop: 18 }}>
        <button type="button" className="btn btn-primary" disabled={!connectEnabled} onClick={p.onConnect}>
          {p.busy ? "Connecting..." : "Connect"}
        </button>
        {p.lastConnect && (
          <button type="button" className="btn btn-secondary" disabled={p.busy} onClick={p.onLastConnect}>
            {p.busy ? "Connecting..." : `Last Connect — ${p.lastConnect.name}`}
          </button>
        )}
      </div>
      <p className="footer-line">Enter the password from engineer to join the channel</p>
    </main>
  );
}
