import type { Participant } from "../../state/types";

export interface RosterSection {
  key: "engineer" | "unassigned" | "driver" | "mechanic" | "manager";
  heading: string;
  members: Participant[];
}

const COUNTED: readonly [RosterSection["key"], string][] = [
  ["unassigned", "Unassigned"],
  ["driver", "Drivers"],
  ["mechanic", "Mechanics"],
  ["manager", "Managers"],
];

/**
 * The roster's sections in display order, empty ones left out. Store order is kept inside each;
 * among engineers the own record comes first. A role outside the five is listed nowhere.
 */
export function rosterSections(participants: readonly Participant[], ownUserId: string): RosterSection[] {
  const engineers = participants.filter((p) => p.role === "engineer");
  const self = engineers.filter((p) => p.userId === ownUserId);
  const sections: RosterSection[] = [
    {
      key: "engineer",
      heading: "Engineer",
      members: [...self, ...engineers.filter((p) => p.userId !== ownUserId)],
    },
    ...COUNTED.map(([key, title]) => {
      const members = participants.filter((p) => p.role === key);
      return { key, heading: `${title} · ${members.length}`, members };
    }),
  ];
  return sections.filter((s) => s.members.length > 0);
}
