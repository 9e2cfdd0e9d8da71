import type { Role } from "@corvane/contract";
import { deviceStorage } from "../platform/storage";
import { isRole, isTextList, nonEmptyText, parseObject } from "./shapes";
import { useSessionStore } from "./store";

/** The session being joined or rejoined; every recovery path rejoins from it. */
export interface SessionRecord {
  sessionId: string;
  userId: string;
  name: string;
  role?: Role;
  groupIds?: string[];
}

export const SESSION_KEY = "corvane_session";

/** A record from storage is outside input: required texts or nothing; optional fields kept only when well-formed. */
export function parseSessionRecord(text: string | null): SessionRecord | null {
  const raw = parseObject(text);
  if (!raw || !nonEmptyText(raw.sessionId) || !nonEmptyText(raw.userId) || !nonEmptyText(raw.name))
    return null;
  return withOptional(
    { sessionId: raw.sessionId, userId: raw.userId, name: raw.name },
    raw.role,
    raw.groupIds,
  );
}

/** Keys without a value are left out, never written as null. */
function withOptional(base: SessionRecord, role: unknown, groupIds: unknown): SessionRecord {
  const record: SessionRecord = { ...base };
  if (isRole(role)) record.role = role;
  if (isTextList(groupIds)) record.groupIds = [...groupIds];
  return record;
}

let memoryCopy: SessionRecord | null = null;

export function saveSession(record: SessionRecord | null): void {
  if (!record) {
    memoryCopy = null;
    deviceStorage.remove(SESSION_KEY);
    return;
  }
  memoryCopy = withOptional(
    { sessionId: record.sessionId, userId: record.userId, name: record.name },
    record.role,
    record.groupIds,
  );
  deviceStorage.set(SESSION_KEY, JSON.stringify(memoryCopy));
}

/** Reads device storage only; the in-memory copy is left alone. */
export function loadSession(): SessionRecord | null {
  return parseSessionRecord(deviceStorage.get(SESSION_KEY));
}

export function getSavedSession(): SessionRecord | null {
  return memoryCopy ?? loadSession();
}

/** Copies the store's own role and groups into the record; empty values never overwrite known ones. */
export function syncSavedSession(): void {
  const record = getSavedSession();
  const s = useSessionStore.getState();
  if (!record || !s.sessionId) return;
  saveSession({
    ...record,
    role: s.role ?? record.role,
    groupIds: s.myGroupIds.length > 0 ? s.myGroupIds : record.groupIds,
  });
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** "user-" and eight base-36 characters; uniqueness within a session is all that is needed. */
export function newUserId(): string {
  let id = "user-";
  for (let i = 0; i < 8; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

export {
  LAST_CONNECT_KEY,
  LAST_CONNECT_SECRET,
  type LastConnectRecord,
  loadLastConnect,
  saveLastConnect,
} from "./lastConnect";
