import {
  type AudioFilter,
  acceptFilter,
  audioFilterSchema,
  DEFAULT_AUDIO_FILTER,
  type Role,
} from "@corvane/contract";
import * as v from "valibot";
import { createLogger } from "../platform/log";
import { secureStorage } from "../platform/secureStorage";
import { deviceStorage } from "../platform/storage";
import { isRole, isTextList, isUserId, parseObject } from "./shapes";

/** Name and channel password of the last manual or board join, for the "Last Connect" button. */
export interface LastConnectRecord {
  name: string;
  password: string;
  timestamp: number;
  /** The user id of that join: coming back with it, the server knows the person (role, groups). */
  userId?: string;
  role?: Role;
  groupNames?: string[];
  audioFilter?: AudioFilter;
}

/** Everything but the password, which lives in protected storage. */
type StoredFields = Omit<LastConnectRecord, "password">;

export const LAST_CONNECT_KEY = "corvane_last_connect";
/** Entry name of the last-connect password in protected storage. */
export const LAST_CONNECT_SECRET = "last_connect_password";

const log = createLogger("LastConnect");
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The fields kept in device storage; optional ones only when well-formed. */
function storedFields(raw: Record<string, unknown>): StoredFields | null {
  if (typeof raw.name !== "string") return null;
  const out: StoredFields = {
    name: raw.name,
    timestamp: typeof raw.timestamp === "number" && Number.isFinite(raw.timestamp) ? raw.timestamp : 0,
  };
  if (isUserId(raw.userId)) out.userId = raw.userId;
  if (isRole(raw.role)) out.role = raw.role;
  if (isTextList(raw.groupNames)) out.groupNames = [...raw.groupNames];
  const filter = v.safeParse(audioFilterSchema, raw.audioFilter);
  // A record saved before the suppressor existed gets today's default for it, not "off".
  if (filter.success)
    out.audioFilter = { ...DEFAULT_AUDIO_FILTER, ...acceptFilter(raw.audioFilter).accepted };
  return out;
}

const writeFields = (fields: StoredFields) => deviceStorage.set(LAST_CONNECT_KEY, JSON.stringify(fields));

/**
 * The protected entry names the record it belongs to (name and timestamp), so a password
 * left behind by a failed write never pairs up with a later record.
 */
const sealFor = (fields: StoredFields, password: string) =>
  JSON.stringify({ name: fields.name, timestamp: fields.timestamp, password });

function passwordFor(fields: StoredFields, secret: unknown): string | null {
  const raw = typeof secret === "string" ? parseObject(secret) : null;
  if (!raw || typeof raw.password !== "string") return null;
  return raw.name === fields.name && raw.timestamp === fields.timestamp ? raw.password : null;
}

/** Never rejects: a record that cannot be stored is simply not offered next time. */
export async function saveLastConnect(record: LastConnectRecord): Promise<void> {
  const fields = storedFields({ ...record });
  if (!fields || typeof record.password !== "string") return;
  try {
    await secureStorage().set(LAST_CONNECT_SECRET, sealFor(fields, record.password));
  } catch (error) {
    log.warn("protected storage refused the password:", reason(error));
  }
  writeFields(fields);
}

/** Any failure gives none; a record without a usable password is none too. */
export async function loadLastConnect(): Promise<LastConnectRecord | null> {
  try {
    return await readLastConnect();
  } catch (error) {
    log.warn("saved last connect unreadable:", reason(error));
    return null;
  }
}

async function readLastConnect(): Promise<LastConnectRecord | null> {
  const raw = parseObject(deviceStorage.get(LAST_CONNECT_KEY));
  const fields = raw && storedFields(raw);
  if (!raw || !fields) return null;
  let secret: string | null = null;
  let secretRead = false;
  try {
    secret = passwordFor(fields, await secureStorage().get(LAST_CONNECT_SECRET));
    secretRead = true;
  } catch (error) {
    log.warn("protected storage unreadable:", reason(error));
  }
  const inline = typeof raw.password === "string" ? raw.password : null;
  const password = secret ?? inline;
  if (inline !== null && secretRead) await moveInlinePassword(fields, secret === null ? inline : null);
  return password === null ? null : { ...fields, password };
}

/**
 * Records of older versions carry the password in plain text. Take it out of device storage
 * as soon as protected storage holds a password; if protected storage fails, leave it be.
 */
async function moveInlinePassword(fields: StoredFields, toProtect: string | null): Promise<void> {
  if (toProtect !== null) {
    try {
      await secureStorage().set(LAST_CONNECT_SECRET, sealFor(fields, toProtect));
    } catch (error) {
      log.warn("could not move the saved password into protected storage:", reason(error));
      return;
    }
  }
  writeFields(fields);
  log.info("moved the saved password into protected storage");
}
