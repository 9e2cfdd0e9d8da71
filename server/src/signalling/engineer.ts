/*
 * Registers the commands with which an engineer steers a live session: whom they talk to, groups,
 * roles, mutes, driver filters and the end of the session. Each goes through the guard's `on`,
 * which has checked the payload and the engineer role before a handler runs and turns refuse()
 * into an error reply. A handler typically checks its target, changes the session, emits the
 * result to everyone and then calls live.changed(). An engineer's group talk and direct talk
 * replace each other, so starting one clears the other.
 */
import {
  ALL_GROUPS,
  acceptFilter,
  assignRoleSchema,
  cancelManagerDirectTalkSchema,
  createGroupSchema,
  deleteGroupSchema,
  directTalkSchema,
  endSessionSchema,
  groupMemberSchema,
  selectGroupSchema,
  serverMuteSchema,
  setAlwaysHearSchema,
  setFilterSchema,
} from "@corvane/contract";
import { type makeOn, refuse } from "./guard.js";

type On = ReturnType<typeof makeOn>;
const engineer = "engineer" as const;

/** Reason told to everyone when the engineer gives none. */
export const ENGINEER_END_REASON = "The engineer ended the session";

/** Ends a session for everyone (the hub's), false when it is already gone. */
export type Terminate = (sessionId: string, reason: string) => Promise<boolean>;

/** The engineer's commands; each change is confirmed to the whole session. */
export function registerEngineerCommands(on: On, terminate: Terminate): void {
  on("group:select", { schema: selectGroupSchema, role: engineer }, ({ live, userId }, { groupId }) => {
    const s = live.session;
    if (groupId !== null && groupId !== ALL_GROUPS && !s.group(groupId)) refuse("No such group");
    if (groupId === ALL_GROUPS) {
      // One broadcaster at a time: another engineer's broadcast blocks this one only while that
      // engineer is present. The sender's own entry is skipped, so selecting it again is not
      // refused.
      for (const [other, target] of s.talks("engineerGroup")) {
        if (other !== userId && target === ALL_GROUPS && s.isPresent(other)) refuse("Broadcast is in use");
      }
    }
    // Both talks change in one call. Choosing a group also clears the direct talk, while a null
    // groupId only deselects the group and leaves a direct talk alone.
    const changed = s.setTalks(
      { kind: "engineerGroup", userId, target: groupId },
      ...(groupId !== null ? [{ kind: "engineerDirect" as const, userId, target: null }] : []),
    );
    // An engineer talking directly to someone who then picks a group causes two messages: the
    // direct talk ending, then the new selection.
    if (changed.some((c) => c.kind === "engineerDirect")) {
      live.emitAll("engineer:directTalkChanged", { engineerUserId: userId, targetUserId: null });
    }
    live.emitAll("group:selected", { engineerUserId: userId, groupId });
    // Not awaited, so the acknowledgement does not wait for it.
    void live.changed();
  });

  on(
    "engineer:directTalk",
    { schema: directTalkSchema, role: engineer },
    ({ live, userId }, { targetUserId }) => {
      const s = live.session;
      if (targetUserId !== null) {
        if (targetUserId === userId) refuse("Cannot talk to yourself");
        if (!s.isPresent(targetUserId)) refuse("Not in the session");
        // The mirror of group:select: a direct talk takes the place of the selected group, and
        // clients hear of the deselection first. With a null target only the direct talk is
        // cleared.
        const changed = s.setTalks(
          { kind: "engineerDirect", userId, target: targetUserId },
          { kind: "engineerGroup", userId, target: null },
        );
        if (changed.some((c) => c.kind === "engineerGroup"))
          live.emitAll("group:selected", { engineerUserId: userId, groupId: null });
      } else s.setTalks({ kind: "engineerDirect", userId, target: null });
      live.emitAll("engineer:directTalkChanged", { engineerUserId: userId, targetUserId });
      void live.changed();
    },
  );

  on("group:create", { schema: createGroupSchema, role: engineer }, ({ live }, { name }) => {
    const s = live.session;
    if (s.groupByName(name)) refuse("A group with this name exists");
    // Checked before creating: with 63 groups one more fits, with 64 the command is refused.
    if (s.groups.length >= 64) refuse("Too many groups");
    const g = s.createGroup(name);
    live.emitAll("group:created", { id: g.id, name: g.name, color: g.color, memberUserIds: [] });
  });

  on("group:delete", { schema: deleteGroupSchema, role: engineer }, ({ live }, { groupId }) => {
    const s = live.session;
    // refuse() returns never, so group is certainly defined from here on.
    const group = s.group(groupId) ?? refuse("No such group");
    // Copied before the delete, so the messages below do not depend on what deleteGroup does to
    // the member set.
    const members = [...group.members];
    const ended = s.deleteGroup(groupId);
    for (const member of members) live.emitAll("group:memberRemoved", { groupId, userId: member });
    // Engineers whose talk to this group ended with it are deselected before group:deleted goes
    // out, so no message here mentions the group after its deletion.
    for (const c of ended) {
      if (c.kind === "engineerGroup")
        live.emitAll("group:selected", { engineerUserId: c.userId, groupId: null });
    }
    live.emitAll("group:deleted", { groupId });
    void live.changed();
  });

  on("role:assign", { schema: assignRoleSchema, role: engineer }, ({ live }, { targetUserId, role }) => {
    const s = live.session;
    if (!s.isPresent(targetUserId)) refuse("Not in the session");
    // Also covers the sender, so engineers can neither demote themselves nor each other with this
    // command.
    if (s.roleOf(targetUserId) === "engineer") refuse("An engineer's role cannot be changed");
    const ended = s.setRole(targetUserId, role);
    // A manager's direct talk can end with the role; listeners are told that before they learn the
    // new role.
    if (ended.some((c) => c.kind === "managerDirect"))
      live.emitAll("manager:directTalkChanged", { managerUserId: targetUserId, targetUserId: null });
    live.emitAll("role:assigned", { userId: targetUserId, role });
    void live.changed();
  });

  on(
    "mute:server",
    { schema: serverMuteSchema, role: engineer },
    async ({ live }, { targetUserId, isMuted }) => {
      // setMuted doubles as the presence check: false means nothing was muted or unmuted.
      if (!live.session.setMuted(targetUserId, isMuted, "engineer")) refuse("Not in the session");
      live.emitAll("mute:changed", { userId: targetUserId, isMuted, by: "engineer" });
      const socket = live.sockets.get(targetUserId);
      // The room knows peers by socket id, not user id. Awaiting makes the acknowledgement follow
      // the producer's change; without a socket the mute is only recorded and announced.
      if (socket) await live.room.setProducerPaused(socket.id, isMuted);
    },
  );

  on("group:addMember", { schema: groupMemberSchema, role: engineer }, ({ live }, { groupId, userId }) => {
    const s = live.session;
    if (!s.group(groupId)) refuse("No such group");
    // Asks for a known user, not a present one, unlike direct talk and role changes.
    if (!s.knows(userId)) refuse("Unknown user");
    s.addMember(groupId, userId);
    live.emitAll("group:memberAdded", { groupId, userId });
    void live.changed();
  });

  on("group:removeMember", { schema: groupMemberSchema, role: engineer }, ({ live }, { groupId, userId }) => {
    const s = live.session;
    if (!s.group(groupId)) refuse("No such group");
    s.removeMember(groupId, userId);
    live.emitAll("group:memberRemoved", { groupId, userId });
    void live.changed();
  });

  on("engineer:setAlwaysHear", { schema: setAlwaysHearSchema, role: engineer }, ({ live }, p) => {
    if (!live.session.knows(p.targetUserId)) refuse("Unknown user");
    live.session.setAlwaysHear(p.targetUserId, p.enabled);
    live.emitAll("engineer:alwaysHearChanged", { userId: p.targetUserId, enabled: p.enabled });
    void live.changed();
  });

  on("audio:setFilter", { schema: setFilterSchema, role: engineer }, ({ live }, payload) => {
    const s = live.session;
    if (!s.isPresent(payload.targetUserId) || s.roleOf(payload.targetUserId) !== "driver")
      refuse("Not a driver");
    // One value out of range refuses the whole request, and the error names the first such key;
    // nothing is applied in part.
    const { accepted: filter, rejected } = acceptFilter(payload);
    if (rejected[0]) refuse(`${rejected[0]} is out of range`);
    if (Object.keys(filter).length === 0) refuse("No filter values");
    // The filter goes to the driver alone and is not stored in the session here. A present driver
    // may have no connection at the moment, and then the engineer gets an error instead of an ok.
    if (!live.emitTo(payload.targetUserId, "audio:filterChanged", filter))
      refuse("The driver is not connected");
  });

  on(
    "engineer:cancelManagerDirectTalk",
    { schema: cancelManagerDirectTalkSchema, role: engineer },
    ({ live }, { managerUserId }) => {
      if (live.session.roleOf(managerUserId) !== "manager") refuse("Not a manager");
      // Whether a talk is running is not checked, so cancelling twice just announces null again.
      live.session.setTalks({ kind: "managerDirect", userId: managerUserId, target: null });
      live.emitAll("manager:directTalkChanged", { managerUserId, targetUserId: null });
      void live.changed();
    },
  );

  on("session:end", { schema: endSessionSchema, role: engineer }, async ({ live }, { reason }) => {
    // An empty reason falls back to the default text just like a missing one. Awaited because the
    // result decides between an ok and a refusal.
    if (!(await terminate(live.session.id, reason || ENGINEER_END_REASON))) refuse("No such session");
  });
}
