import {
  managerDirectTalk,
  managerJoinGroup,
  managerLeaveGroup,
  managerSelectGroup,
} from "../../net/commands";
import { store } from "../../state/store";

// The store is written before each command goes out, so the screen changes at once.

/** Selects G, or clears the selection when G is already selected; a direct talk ends in the store. */
export function toggleGroupSelection(groupId: string): void {
  const s = store.get();
  const next = s.managerActiveGroupId === groupId ? null : groupId;
  s.setManagerActiveGroupId(next);
  s.setManagerDirectTalkUserId(null);
  managerSelectGroup(next);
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
  if (member && s.managerActiveGroupId === groupId) {
    managerLeaveGroup(groupId);
    store.get().setManagerActiveGroupId(null);
    managerSelectGroup(null);
    return;
  }
  if (!member) managerJoinGroup(groupId);
  toggleGroupSelection(groupId);
}

/** Starts a 1:1 with engineer E, or ends it when E is already the target. */
export function toggleDirectTalk(engineerId: string): void {
  const s = store.get();
  const next = s.managerDirectTalkUserId === engineerId ? null : engineerId;
  s.setManagerDirectTalkUserId(next);
  // A direct talk replaces the group selection; the server learns that from the direct talk itself.
  if (next !== null) s.setManagerActiveGroupId(null);
  managerDirectTalk(next);
}
