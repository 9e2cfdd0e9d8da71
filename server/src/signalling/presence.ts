import type { Live } from "./live.js";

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
