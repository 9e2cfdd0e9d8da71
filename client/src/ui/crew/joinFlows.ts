/**
 * The join flows of the join screen. They outlive the screen (the router replaces it as soon as
 * the session id is written), so they only talk to it through a `JoinView` that may be detached.
 */
import {
  type AudioFilter,
  type BoardToken,
  type JoinReply,
  MAX_NAME_LENGTH,
  type Role,
} from "@corvane/contract";
import { updateAudioChain } from "../../media/filter";
import { joinSession } from "../../net/connection";
import { fetchBoardToken, type HttpResult, requestJoin } from "../../net/http";
import { showAfterJoinRoad } from "../../net/screenHold";
import { createLogger, logRaw } from "../../platform/log";
import { timers } from "../../platform/timers";
import { type LastConnectRecord, newUserId, saveLastConnect } from "../../state/savedRecords";
import { rememberSessionKey } from "../../state/sessionKeys";
import { useSessionStore } from "../../state/store";

const log = createLogger("Join");

/** Delay before a last-connect driver's saved filter is applied, so the chain exists by then. */
export const LAST_CONNECT_FILTER_DELAY_MS = 1000;

/** What a flow may change on the screen; writes after the screen is gone have no effect. */
export interface JoinView {
  setError(text: string): void;
  setBusy(busy: boolean): void;
  setBoardToken(token: BoardToken | null): void;
  setNameField(name: string): void;
  setScanning(scanning: boolean): void;
}

export function httpFailureText(result: Exclude<HttpResult<unknown>, { ok: true }>): string {
  return result.kind === "refusal" ? (result.error ?? "") : result.message;
}

interface JoinPlan {
  password: string;
  name: string;
  /** The id of an earlier join of the same person; a fresh one otherwise. */
  userId?: string | undefined;
  role?: Role | null;
  groupNames?: string[] | null;
  sessionNameOf(reply: JoinReply): string;
  /** A launch-link join keeps the busy flag until the screen is replaced. */
  keepBusy?: boolean;
  tail?(userId: string): Promise<void> | void;
}

/** The server's own limit, said plainly before asking it (its refusal reads as a missing field). */
export const NAME_TOO_LONG = `A name has at most ${MAX_NAME_LENGTH} characters`;

async function runJoin(view: JoinView, plan: JoinPlan): Promise<boolean> {
  view.setError("");
  if (plan.name.trim().length > MAX_NAME_LENGTH) {
    view.setError(NAME_TOO_LONG);
    return false;
  }
  view.setBusy(true);
  const result = await requestJoin(plan.password, plan.name);
  if (!result.ok) {
    const text = httpFailureText(result);
    logRaw("error", "Join failed:", text);
    view.setError(text);
    view.setBusy(false);
    return false;
  }
  const reply = result.value;
  if (typeof reply?.sessionId !== "string" || reply.sessionId === "") {
    log.warn("join reply without a session id");
    view.setError("The server sent an invalid reply");
    view.setBusy(false);
    return false;
  }
  rememberSessionKey(reply.sessionId, reply.sessionKey);
  const userId = plan.userId ?? newUserId();
  const store = useSessionStore.getState();
  // The socket first, and the screen change once the join road has left the thread free.
  joinSession({
    sessionId: reply.sessionId,
    userId,
    name: plan.name,
    role: plan.role ?? null,
    groupIds: null,
    groupNames: plan.groupNames ?? null,
    rtpCapabilities: reply.rtpCapabilities,
  });
  const sessionName = textOr(plan.sessionNameOf(reply), "");
  showAfterJoinRoad(() => {
    store.setUser(userId, plan.name, "");
    store.setSession(reply.sessionId, sessionName);
  });
  try {
    await plan.tail?.(userId);
  } catch (err) {
    log.warn("after-join step failed", err);
  }
  if (!plan.keepBusy) view.setBusy(false);
  return true;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * The user id of the last-connect record when this join is the same board entry again (same
 * name, same password), so the server gives back its person's role and groups.
 */
function returningUserId(
  last: LastConnectRecord | null | undefined,
  name: string,
  password: string,
): string | undefined {
  return last?.userId && last.name === name && last.password === password ? last.userId : undefined;
}

/** A typed join is a new user; its id is kept, so "Last Connect" brings that user back. */
export function joinManually(view: JoinView, nameField: string, passwordField: string): Promise<boolean> {
  const name = nameField.trim();
  const password = passwordField.trim();
  return runJoin(view, {
    password,
    name,
    sessionNameOf: (reply) => reply.name,
    tail: (userId) => saveLastConnect({ name, password, timestamp: timers.now(), userId }),
  });
}

export function joinFromLaunchLink(view: JoinView, autoJoin: string, nameParam: string): Promise<boolean> {
  return runJoin(view, {
    password: autoJoin.trim(),
    name: nameParam.trim(),
    sessionNameOf: (reply) => reply.name,
    keepBusy: true,
  });
}

export function joinLastConnect(view: JoinView, record: LastConnectRecord): Promise<boolean> {
  return runJoin(view, {
    password: record.password,
    name: record.name,
    role: record.role ?? null,
    groupNames: record.groupNames ?? null,
    userId: record.userId,
    sessionNameOf: (reply) => reply.name,
    tail: (userId) => {
      const filter: AudioFilter | undefined = record.audioFilter;
      if (filter && record.role === "driver") {
        timers.setTimeout(() => updateAudioChain(filter), LAST_CONNECT_FILTER_DELAY_MS);
      }
      // A record from before user ids were kept gets this join's id.
      return saveLastConnect({ ...record, userId, timestamp: timers.now() });
    },
  });
}

/**
 * A board entry is one person: scanning it again returns as them, and "Last Connect" offers it
 * (its password came from the code and is kept in protected storage like a typed one).
 */
export function joinWithBoardToken(
  view: JoinView,
  token: BoardToken,
  last?: LastConnectRecord | null,
): Promise<boolean> {
  const groupNames = token.groupNames ?? null;
  return runJoin(view, {
    password: token.password,
    name: token.name,
    role: token.role,
    groupNames,
    // Board passwords are exact: never typed, so never in another case.
    userId: returningUserId(last, token.name, token.password),
    sessionNameOf: (reply) => reply.sessionName || reply.name,
    tail: (userId) =>
      saveLastConnect({
        name: token.name,
        password: token.password,
        timestamp: timers.now(),
        userId,
        role: token.role,
        ...(groupNames ? { groupNames: [...groupNames] } : {}),
      }),
  });
}

/** Looks a board token up; on success the card face shows it. */
export async function lookUpBoardToken(view: JoinView, token: string): Promise<void> {
  view.setError("");
  view.setBusy(true);
  const result = await fetchBoardToken(token);
  if (result.ok) {
    if (isBoardToken(result.value)) {
      view.setBoardToken(result.value);
      view.setNameField(result.value.name);
    } else {
      log.warn("board token reply has the wrong shape");
      view.setError("The server sent an invalid reply");
    }
  } else {
    view.setError(httpFailureText(result));
  }
  view.setBusy(false);
}

/** The card draws these fields; anything else would break the screen. */
function isBoardToken(value: unknown): value is BoardToken {
  if (typeof value !== "object" || value === null) return false;
  const t = value as Record<string, unknown>;
  const groupsOk =
    t.groupNames === undefined ||
    t.groupNames === null ||
    (Array.isArray(t.groupNames) && t.groupNames.every((g) => typeof g === "string"));
  return (
    typeof t.name === "string" &&
    typeof t.password === "string" &&
    typeof t.role === "string" &&
    (t.sessionName === undefined || typeof t.sessionName === "string") &&
    groupsOk
  );
}
