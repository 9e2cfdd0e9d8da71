import { ALL_GROUPS } from "@corvane/contract";
import type { TalkChange } from "../sessions/session.js";
import type { Live } from "./live.js";
import type { IoSocket } from "./types.js";

/**
 * Takes a user out of the participant list and ends every talk that involves it,
 * telling the session. Its user record (role, groups) stays for a later return.
 */
export function removeParticipant(live: Live, userId: string): void {
  const s = live.session;
  if (!s.unlist(userId)) return;
  tellEnded(live, s.endTalks(...s.talksOf(userId)), userId);
  live.emitAll("participant:left", { userId });
  void live.changed();
}

/**
 * Tells the session that talks ended. The leaver's own direct talk needs no word of its
 * own: "participant:left" follows.
 */
export function tellEnded(live: Live, ended: readonly TalkChange[], leaver?: string): void {
  for (const c of ended) {
    if (c.kind === "engineerGroup")
      live.emitAll("group:selected", { engineerUserId: c.userId, groupId: null });
    else if (c.kind === "engineerDirect" && c.userId !== leaver)
      live.emitAll("engineer:directTalkChanged", { engineerUserId: c.userId, targetUserId: null });
    else if (c.kind === "managerDirect")
      live.emitAll("manager:directTalkChanged", { managerUserId: c.userId, targetUserId: null });
  }
}

/**
 * A user back after a server restart holds the talks the data file kept for it. A
 * broadcast another engineer took over meanwhile stays with that one; nobody was told of
 * the kept one yet, so it ends without a word.
 */
export function reclaimTalks(live: Live, userId: string): void {
  const s = live.session;
  if (s.talkOf("engineerGroup", userId) !== ALL_GROUPS) return;
  for (const [other, target] of s.talks("engineerGroup")) {
    if (other !== userId && target === ALL_GROUPS && s.isPresent(other)) {
      s.endTalks({ kind: "engineerGroup", userId, target: null });
      return;
    }
  }
}

/** The others learn of the kept talks of a user back after a restart once it is listed. */
export function announceTalks(live: Live, socket: IoSocket, userId: string): void {
  const s = live.session;
  const group = s.talkOf("engineerGroup", userId);
  if (group !== undefined)
    live.emitOthers(socket, "group:selected", { engineerUserId: userId, groupId: group });
  const direct = s.talkOf("engineerDirect", userId);
  if (direct !== undefined)
    live.emitOthers(socket, "engineer:directTalkChanged", { engineerUserId: userId, targetUserId: direct });
  const engineer = s.talkOf("managerDirect", userId);
  if (engineer !== undefined)
    live.emitOthers(socket, "manager:directTalkChanged", { managerUserId: userId, targetUserId: engineer });
}

/**
 * Tells a (re)joining connection the direct talks it is part of: they outlive a dropped
 * connection, and the join reply has no field for them, so a reloaded client would
 * otherwise show none while the server still routes them.
 */
export function restateTalks(live: Live, socket: IoSocket, userId: string): void {
  const s = live.session;
  const emit = (event: string, payload: unknown) => live.emitToSocket(socket, event, payload);
  const direct = s.talkOf("engineerDirect", userId);
  if (direct !== undefined)
    emit("engineer:directTalkChanged", { engineerUserId: userId, targetUserId: direct });
  for (const [engineer, target] of s.talks("engineerDirect")) {
    if (target === userId)
      emit("engineer:directTalkChanged", { engineerUserId: engineer, targetUserId: userId });
  }
  for (const [manager, engineer] of s.talks("managerDirect")) {
    if (manager === userId || engineer === userId)
      emit("manager:directTalkChanged", { managerUserId: manager, targetUserId: engineer });
  }
}
