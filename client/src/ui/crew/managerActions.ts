import {
  managerDirectTalk,
  managerJoinGroup,
  managerLeaveGroup,
  managerSelectGroup,
} from "../../net/commands";
import { store } from "../../state/store";

// Each command writes the store before the server has taken it, so the screen changes at
// once; a refusal puts it back.

/** Selects G, or clears the selection when G is already selected; a direct talk ends with it. */
export function toggleGroupSelection(groupId: string): void {
  const s = store.get();
  managerSelectGroup(s.talk.managerGroup === groupId ? null : groupId);
}

export type GroupLook = "selected" | "member" | "other";

export function groupLook(
  groupId: string,
  selectedId: string | null,
  myGroupIds: readonly string[],
): GroupLook {
  if (groupId === selectedId) return "selected";
  return myGroupIds.includes(groupId) ? "member" : "other";
}

/** A tap on a group button: leave the selected group, select a member group, or join and select. */
export function tapGroup(groupId: string): void {
  const s = store.get();
  const member = s.myGroupIds.includes(groupId);
  if (member && s.talk.managerGroup === groupId) {
    managerLeaveGroup(groupId);
    managerSelectGroup(null);
    return;
  }
  if (!member) managerJoinGroup(groupId);
  toggleGroupSelection(groupId);
}

/** Starts a 1:1 with engineer E, or ends it when E is already the target. */
export function toggleDirectTalk(engineerId: string): void {
  const s = store.get();
  managerDirectTalk(s.talk.managerDirect === engineerId ? null : engineerId);
}
