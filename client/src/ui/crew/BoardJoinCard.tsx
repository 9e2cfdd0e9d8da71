/*
 * Shows whose board token was found and asks for confirmation before joining. The card keeps no
 * state: the parent supplies the token, error and busy flag, and both buttons only report back
 * through callbacks. The token's role picks the colours.
 */
import type { BoardToken } from "@corvane/contract";
import { roleColor } from "../shared/roles";
import { ErrorBox, JoinBrand } from "./JoinBrand";

/**
 * Matched exactly and case-sensitively, so "Driver" would get the fallback colours.
 */
const CARD_ROLES = ["driver", "mechanic", "manager"];

/** Role text colour and "Join as" fill; other roles read in the normal text colour on green. */
export function cardColors(role: string): { text: string | undefined; button: string } {
  if (CARD_ROLES.includes(role)) return { text: roleColor(role), button: roleColor(role) };
  // An undefined colour leaves the inline style unset, so the role text takes its colour from the
  // stylesheet.
  return { text: undefined, button: "#30d158" };
}

export function capitalized(text: string): string {
  // An empty text stays empty, because charAt(0) then gives "" where indexing would give
  // undefined.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

interface Props {
  token: BoardToken;
  error: string;
  /**
   * Disables only the join button, which prevents a second click while connecting; Cancel stays
   * usable.
   */
  busy: boolean;
  onJoin: () => void;
  onCancel: () => void;
}

/** Confirms a looked-up board token before joining with it. */
export function BoardJoinCard({ token, error, busy, onJoin, onCancel }: Props) {
  const colors = cardColors(token.role);
  return (
    <main className="screen" data-screen="board-card">
      <JoinBrand line="QR Code Join" />
      <ErrorBox text={error} />
      <div className="token-box">
        <div className="token-name">{token.name}</div>
        <div className="token-role" style={{ color: colors.text }}>
          {capitalized(token.role)}
        </div>
        <div className="token-session">{`Session: ${token.sessionName ?? ""}`}</div>
      </div>
      <div className="stack">
        <button
          type="button"
          className="btn"
          style={{ background: colors.button, color: "#000" }}
          disabled={busy}
          onClick={onJoin}
        >
          {busy ? "Connecting..." : `Join as ${token.name}`}
        </button>
        <button type="button" className="btn btn-ghost" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </main>
  );
}
