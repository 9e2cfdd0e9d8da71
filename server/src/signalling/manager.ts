/*
 * Turns manager-only socket commands into changes on the live session's state. Each handler checks
 * the group or user it is given, updates the session and finishes with live.changed(), so that
 * forwarding follows the new state. A group target and a one-to-one target displace each other,
 * while group membership is changed without setting either.
 */
import { managerDirectTalkSchema, managerGroupSchema, managerSelectGroupSchema } from "@corvane/contract";
import { type makeOn, refuse } from "./guard.js";

type On = ReturnType<typeof makeOn>;
const manager = "manager" as const;

/** A manager steers its own listening: one group, or one-to-one with an engineer. */
export function registerManagerCommands(on: On): void {
  on(
    "manager:selectGroup",
    { schema: managerSelectGroupSchema, role: manager },
    ({ live, userId }, { groupId }) => {
      const s = live.session;
      // Clearing the group leaves a one-to-one talk as it is, so there is nothing to announce.
      if (groupId === null) s.setTalks({ kind: "managerGroup", userId, target: null });
      else {
        if (!s.group(groupId)) refuse("No such group");
        const changed = s.setTalks(
          { kind: "managerGroup", userId, target: groupId },
          { kind: "managerDirect", userId, target: null },
        );
        // The end of a one-to-one talk is announced only if the returned changes include it; the
        // group choice itself is not broadcast.
        if (changed.some((c) => c.kind === "managerDirect")) {
          live.emitAll("manager:directTalkChanged", { managerUserId: userId, targetUserId: null });
        }
      }
      void live.changed();
    },
  );

  on("manager:directTalk", { schema: managerDirectTalkSchema, role: manager }, ({ live, userId }, p) => {
    const s = live.session;
    if (p.targetUserId === null) s.setTalks({ kind: "managerDirect", userId, target: null });
    else {
      // An absent engineer is refused too, before the manager's current targets are touched.
      if (!s.isPresent(p.targetUserId) || s.roleOf(p.targetUserId) !== "engineer") refuse("Not an engineer");
      s.setTalks(
        { kind: "managerDirect", userId, target: p.targetUserId },
        { kind: "managerGroup", userId, target: null },
      );
    }
    // Runs for a null target as well, which tells clients that the talk is over.
    live.emitAll("manager:directTalkChanged", { managerUserId: userId, targetUserId: p.targetUserId });
    void live.changed();
  });

  on("manager:joinGroup", { schema: managerGroupSchema, role: manager }, ({ live, userId }, { groupId }) => {
    if (!live.session.group(groupId)) refuse("No such group");
    live.session.addMember(groupId, userId);
    live.emitAll("group:memberAdded", { groupId, userId });
    void live.changed();
  });

  on("manager:leaveGroup", { schema: managerGroupSchema, role: manager }, ({ live, userId }, { groupId }) => {
    if (!live.session.group(groupId)) refuse("No such group");
    live.session.removeMember(groupId, userId);
    live.emitAll("group:memberRemoved", { groupId, userId });
    void live.changed();
  });
}
