import type { Participant } from "../../state/types";

export interface RoleColumn {
  role: "engineer" | "driver" | "mechanic" | "manager";
  title: string;
  color: string;
}

/** The four crew columns of the race and audio tabs; unassigned and unknown roles have none. */
export const ROLE_COLUMNS: readonly RoleColumn[] = [
  { role: "engineer", title: "Engineers", color: "#ff9f0a" },
  { role: "driver", title: "Drivers", color: "#ff453a" },
  { role: "mechanic", title: "Mechanics", color: "#0a84ff" },
  { role: "manager", title: "Managers", color: "#30d158" },
];

export const columnOf = (role: RoleColumn["role"]): RoleColumn => ROLE_COLUMNS.find((c) => c.role === role)!;

/** Participants of one role, in roster order. */
export function withRole(participants: readonly Participant[], role: string): Participant[] {
  return participants.filter((p) => p.role === role);
}

/** "Drivers · 3"; the screen writes it in capitals. */
export const columnHeading = (title: string, count: number): string => `${title} · ${count}`;
