import {
  type AssignableRole,
  type AudioFilter,
  acceptFilter,
  type ClientToServerEvents,
  type SetFilterPayload,
} from "@corvane/contract";
import { timers } from "../platform/timers";
import { store } from "../state/store";
import { getConnection } from "./connection";
import { refusalOf } from "./joinReply";
import { withEntry, withoutEntry } from "./lists";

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

// ---- manager ----

export function managerSelectGroup(groupId: string | null): void {
  command("manager:selectGroup", { groupId });
}

export function managerDirectTalk(targetUserId: string | null): void {
  command("manager:directTalk", { targetUserId });
}

export function managerJoinGroup(groupId: string): void {
  command("manager:joinGroup", { groupId });
  store.get().addToMyGroup(groupId);
}

export function managerLeaveGroup(groupId: string): void {
  command("manager:leaveGroup", { groupId });
  store.get().removeFromMyGroup(groupId);
}

// ---- engineer ----

/** The console shows the new target at once; "group:selected" confirms it later. */
export function selectGroup(target: string | null): void {
  const s = store.get();
  s.setActiveGroupId(target);
  const { userId, engineerActiveGroups } = store.get();
  if (userId !== "") {
    s.setEngineerActiveGroups(
      target !== null
        ? withEntry(engineerActiveGroups, userId, target)
        : withoutEntry(engineerActiveGroups, userId),
    );
  }
  command("group:select", { groupId: target });
}

export function setDirectTalk(targetUserId: string | null): void {
  store.get().setDirectTalkUserId(targetUserId);
  command("engineer:directTalk", { targetUserId });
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
  command("engineer:cancelManagerDirectTalk", { managerUserId });
  store.get().setEngineerManagerDirectTalkUserId(null);
}

/** Ends the session for everyone; each client, this one included, then gets "session:terminated". */
export function endSessionForEveryone(reason: string): Promise<string | null> {
  const trimmed = reason.trim();
  return ask("session:end", trimmed === "" ? {} : { reason: trimmed });
}
