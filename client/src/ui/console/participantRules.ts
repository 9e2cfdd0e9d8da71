import type { Participant } from "../../state/types";
import { roleLabel } from "../shared/roles";
import { counted } from "./rules";

/** A driver's server mute asks first; every other mute change goes out at once. */
export function needsMuteConfirmation(p: Participant): boolean {
  return p.role === "driver" && !p.isMuted;
}

/** Role label (nothing for an unknown role) and, when in groups, their count. */
export function cardCaption(p: Participant): { label: string; groups: string | null } {
  return {
    label: roleLabel(p.role, ""),
    groups: p.groupIds.length > 0 ? ` · ${counted(p.groupIds.length, "group")}` : null,
  };
}
