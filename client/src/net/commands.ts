import {
  type AssignableRole,
  type AudioFilter,
  acceptFilter,
  type ClientToServerEvents,
  type SetFilterPayload,
} from "@corvane/contract";
import { createLogger } from "../platform/log";
import { timers } from "../platform/timers";
import { getConnection } from "../signal/slot";
import { store } from "../state/store";
import type { SessionFields, SessionState, TalkTargets } from "../state/types";
import { withEntry, withoutEntry } from "./lists";

const log = createLogger("Command");

/**
 * Sends a command with an acknowledgement whose reply, errors included, is ignored:
 * the server's events carry the outcome. Without a connection nothing is sent.
 */
function command<E extends keyof ClientToServerEvents>(
  event: E,
  payload: Parameters<ClientToServerEvents[E]>[0],
) {
  getConnection()?.request(event, payload, ignoreReply);
}

function ignoreReply(): void {}

/** Longest wait for the answer to a command whose refusal the screen shows. */
export const ASK_LIMIT_MS = 5000;
export const NOT_CONNECTED = "Not connected to the server";
export const NO_ANSWER = "The server did not answer; try again";

/**
 * A command whose outcome the engineer must see: resolves with the server's refusal text,
 * or null once it was accepted. The store still changes only through the server's events.
 */
function ask<E extends keyof ClientToServerEvents>(
  event: E,
  payload: Parameters<ClientToServerEvents[E]>[0],
): Promise<string | null> {
  const connection = getConnection();
  if (!connection) return Promise.resolve(NOT_CONNECTED);
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(NO_ANSWER), ASK_LIMIT_MS);
    connection.request(event, payload, (reply) => {
      timers.clearTimeout(timer);
      resolve(refusalOf(reply));
    });
  });
}

/** What a command writes before the server has taken it: talk targets, the engineers' groups, own groups. */
type Undoable = TalkTargets & Pick<SessionFields, "engineerActiveGroups" | "myGroupIds">;
type UndoField = keyof Undoable;
type UndoFields = Partial<Undoable>;

const undoable = (s: SessionState): Undoable => ({
  ...s.talk,
  engineerActiveGroups: s.engineerActiveGroups,
  myGroupIds: s.myGroupIds,
});

function pick(fields: readonly UndoField[]): UndoFields {
  const now = undoable(store.get());
  return Object.fromEntries(fields.map((f) => [f, now[f]])) as UndoFields;
}

/** Puts the fields back, each through the slice that owns it. */
function restore({ engineerActiveGroups, myGroupIds, ...talk }: UndoFields): void {
  const s = store.get();
  if (Object.keys(talk).length > 0) s.setTalk(talk);
  if (engineerActiveGroups) s.setEngineerActiveGroups(engineerActiveGroups);
  if (myGroupIds) s.setMyGroupIds(myGroupIds);
}

/** The text of an {error} reply, else null. */
function refusalOf(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null || !("error" in reply)) return null;
  const error = (reply as { error: unknown }).error;
  return error === undefined || error === null ? null : String(error);
}

/**
 * A command whose store write shows its outcome before the server has taken it. When the
 * server refuses it (or it cannot go out at all), every field the write changed goes back
 * to what it was, unless the server has set that field meanwhile: what the server said
 * last is never undone. `sendFirst` sends before writing, so the command leaves ahead of
 * the redraw the write causes.
 */
function optimistic<E extends keyof ClientToServerEvents>(
  fields: readonly UndoField[],
  write: () => void,
  event: E,
  payload: Parameters<ClientToServerEvents[E]>[0],
  sendFirst = false,
): void {
  const before = pick(fields);
  let after: UndoFields = before;
  const undo = (why: string) => {
    const now = pick(fields);
    const back: UndoFields = {};
    for (const f of fields) {
      if (now[f] === after[f] && after[f] !== before[f]) Object.assign(back, { [f]: before[f] });
    }
    if (Object.keys(back).length === 0) return;
    log.warn(`"${event}" refused (${why}); the screen goes back`);
    restore(back);
  };
  const socket = getConnection();
  const send = () =>
    socket?.request(event, payload, (reply) => {
      const refusal = refusalOf(reply);
      if (refusal !== null) undo(refusal);
    });
  if (sendFirst) send();
  write();
  after = pick(fields);
  if (!socket?.connected) {
    undo("not connected");
    return;
  }
  if (!sendFirst) send();
}

// ---- manager ----

/** Selects a group to talk to (or none); a direct talk ends when a group is selected, as on the server. */
export function managerSelectGroup(groupId: string | null): void {
  optimistic(
    ["managerGroup", "managerDirect"],
    () =>
      store
        .get()
        .setTalk(groupId !== null ? { managerGroup: groupId, managerDirect: null } : { managerGroup: null }),
    "manager:selectGroup",
    { groupId },
  );
}

/** A 1:1 with an engineer (or none); it replaces the group selection. */
export function managerDirectTalk(targetUserId: string | null): void {
  optimistic(
    ["managerGroup", "managerDirect"],
    () =>
      store
        .get()
        .setTalk(
          targetUserId !== null
            ? { managerDirect: targetUserId, managerGroup: null }
            : { managerDirect: null },
        ),
    "manager:directTalk",
    { targetUserId },
  );
}

export function managerJoinGroup(groupId: string): void {
  optimistic(["myGroupIds"], () => store.get().addToMyGroup(groupId), "manager:joinGroup", { groupId }, true);
}

export function managerLeaveGroup(groupId: string): void {
  optimistic(
    ["myGroupIds"],
    () => store.get().removeFromMyGroup(groupId),
    "manager:leaveGroup",
    { groupId },
    true,
  );
}

// ---- engineer ----

/** The console shows the new target at once; "group:selected" confirms it later. */
export function selectGroup(target: string | null): void {
  optimistic(
    ["group", "engineerActiveGroups"],
    () => {
      const s = store.get();
      s.setTalk({ group: target });
      const { userId, engineerActiveGroups } = store.get();
      if (userId !== "") {
        s.setEngineerActiveGroups(
          target !== null
            ? withEntry(engineerActiveGroups, userId, target)
            : withoutEntry(engineerActiveGroups, userId),
        );
      }
    },
    "group:select",
    { groupId: target },
  );
}

export function setDirectTalk(targetUserId: string | null): void {
  optimistic(["direct"], () => store.get().setTalk({ direct: targetUserId }), "engineer:directTalk", {
    targetUserId,
  });
}

/** Resolves with the server's refusal (a name in use, too many groups), or null. */
export function createGroup(name: string): Promise<string | null> {
  return ask("group:create", { name });
}

export function deleteGroup(groupId: string): void {
  command("group:delete", { groupId });
}

export function assignRole(targetUserId: string, role: AssignableRole): void {
  command("role:assign", { targetUserId, role });
}

export function serverMute(targetUserId: string, isMuted: boolean): void {
  command("mute:server", { targetUserId, isMuted });
}

export function addGroupMember(groupId: string, userId: string): void {
  command("group:addMember", { groupId, userId });
}

export function removeGroupMember(groupId: string, userId: string): void {
  command("group:removeMember", { groupId, userId });
}

export function setAlwaysHear(targetUserId: string, enabled: boolean): void {
  command("engineer:setAlwaysHear", { targetUserId, enabled });
}

/**
 * Only the given filter fields travel, beside `targetUserId`; a value the server would refuse
 * stays here.
 */
export function setRemoteFilter(targetUserId: string, filter: Partial<AudioFilter>): void {
  const { accepted } = acceptFilter(filter);
  if (Object.keys(accepted).length === 0) return;
  const payload: SetFilterPayload = { targetUserId, ...accepted };
  command("audio:setFilter", payload);
}

export function cancelManagerDirectTalk(managerUserId: string): void {
  optimistic(
    ["managerWithMe"],
    () => store.get().setTalk({ managerWithMe: null }),
    "engineer:cancelManagerDirectTalk",
    { managerUserId },
    true,
  );
}

/** Ends the session for everyone; each client, this one included, then gets "session:terminated". */
export function endSessionForEveryone(reason: string): Promise<string | null> {
  const trimmed = reason.trim();
  return ask("session:end", trimmed === "" ? {} : { reason: trimmed });
}
