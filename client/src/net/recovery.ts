import { createLogger } from "../platform/log";
import { deviceStorage, perRunStorage } from "../platform/storage";
import { loadSession, SESSION_KEY, saveSession } from "../state/savedRecords";
import { ACTIVE_KEY, STORE_KEY, store } from "../state/store";
import { joinSession, leaveSession } from "./connection";
import { joinArgsOf } from "./joinPayload";

const log = createLogger("AutoReconnect");

/**
 * Once at load. A clean start of the app forgets the saved session and the persisted
 * store; a reload of the UI inside a session restores who we are and rejoins.
 */
export function startupResume(): void {
  if (perRunStorage.get(ACTIVE_KEY) !== "1") {
    saveSession(null);
    deviceStorage.remove(STORE_KEY);
    return;
  }
  const record = loadSession();
  if (!record) return;
  saveSession(record);
  const s = store.get();
  s.setSession(record.sessionId, "");
  s.setUser(record.userId, record.name, "");
  log.info("WebView reload — reconnecting...");
  // At once: the handlers are on the socket before it can open, and the router mounts
  // while it opens; nothing else must come first.
  joinSession(joinArgsOf(record));
}

/** The reconnecting screen's "Cancel": forget everything and go back to the join screen. */
export function cancelReconnect(): void {
  deviceStorage.remove(STORE_KEY);
  deviceStorage.remove(SESSION_KEY);
  leaveSession();
}
