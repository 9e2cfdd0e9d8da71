/*
 * Tells the user that the connection is being restored and offers a way out, choosing its text by
 * whether the server had announced a restart.
 */
import { cancelReconnect } from "../../net/recovery";
import { useServerNotice } from "../../state/serverNotice";

/** Shown while a session is known but the signalling connection is not open. */
export function ReconnectingScreen() {
  // The flag changes only the wording; spinner and Cancel are the same in both cases.
  const restarting = useServerNotice((s) => s.restarting);
  return (
    <main className="reconnecting" data-screen="reconnecting">
      <div className="spinner" role="progressbar" aria-label="Reconnecting" />
      <h1>Reconnecting...</h1>
      <p>
        {restarting
          ? "Server restarting, rejoining as soon as it is back"
          : "Signal lost, trying to reconnect"}
      </p>
      <button type="button" className="btn btn-ghost" onClick={() => cancelReconnect()}>
        Cancel
      </button>
    </main>
  );
}
