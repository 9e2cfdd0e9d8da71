import type { Live } from "./live.js";
import type { IoSocket } from "./types.js";

/**
 * Takes a user out of the participant list and ends every talk that involves it,
 * telling the session. Its user record (role, groups) stays for a later return.
 */
export function removeParticipant(live: Live, userId: string): void {
  const s = live.session;
  const presence = s.present.get(userId);
  if (!presence) return;
  clearTimeout(presence.graceTimer);
  s.present.delete(userId);

  if (s.engineerTargets.delete(userId))
    live.emitAll("group:selected", { engineerUserId: userId, groupId: null });
  s.engineerDirect.delete(userId);
  for (const [engineer, target] of [...s.engineerDirect]) {
    if (target !== userId) continue;
    s.engineerDirect.delete(engineer);
    live.emitAll("engineer:directTalkChanged", { engineerUserId: engineer, targetUserId: null });
  }
  if (s.managerDirect.delete(userId)) {
    live.emitAll("manager:directTalkChanged", { managerUserId: userId, targetUserId: null });
  }
  for (const [manager, engineer] of [...s.managerDirect]) {
    if (engineer !== userId) continue;
    s.managerDirect.delete(manager);
    live.emitAll("manager:directTalkChanged", { managerUserId: manager, targetUserId: null });
  }
  s.managerGroups.delete(userId);
  live.emitAll("participant:left", { userId });
  void live.changed();
}

/** A manager who stops being one loses its selection and direct talk. */
export function dropManagerState(live: Live, userId: string): void {
  const s = live.session;
  s.managerGroups.delete(userId);
  if (s.managerDirect.delete(userId)) {
    live.emitAll("manager:directTalkChanged", { managerUserId: userId, targetUserId: null });
  }
}

/**
 * Tells a (re)joining connection the direct talks it is part of: they outlive a dropped
 * connection, and the join reply has no field for them, so a reloaded client would
 * otherwise show none while the server still routes them.
 */
export function restateTalks(live: Live, socket: IoSocket, userId: string): void {
  const s = live.session;
  const emit = (event: string, payload: unknown) => live.emitToSocket(socket, event, payload);
  const direct = s.engineerDirect.get(userId);
  if (direct !== undefined)
    emit("engineer:directTalkChanged", { engineerUserId: userId, targetUserId: direct });
  for (const [engineer, target] of s.engineerDirect) {
    if (target === userId)
      emit("engineer:directTalkChanged", { engineerUserId: engineer, targetUserId: userId });
  }
  for (const [manager, engineer] of s.managerDirect) {
    if (manager === userId || engineer === userId)
      emit("manager:directTalkChanged", { managerUserId: manager, targetUserId: engineer });
  }
}
