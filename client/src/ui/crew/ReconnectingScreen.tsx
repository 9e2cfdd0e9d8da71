import { cancelReconnect } from "../../net/recovery";

/** Shown while a session is known but the signalling connection is not open. */
export function ReconnectingScreen() {
  return (
    <main className="reconnecting" data-screen="reconnecting">
      <div className="spinner" role="progressbar" aria-label="Reconnecting" />
      <h1>Reconnecting...</h1>
      <p>Signal lost, trying to reconnect</p>
      <button type="button" className="btn btn-ghost" onClick={() => cancelReconnect()}>
        Cancel
      </button>
    </main>
  );
}
