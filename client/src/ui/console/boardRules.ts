import type { Participant } from "../../state/types";

/** Who a board saved now would hand the engineer role to. */
export function engineerNames(participants: readonly Participant[]): string[] {
  return participants.filter((p) => p.role === "engineer").map((p) => p.name);
}
