/** Colour, label and crew-screen look per role; unknown roles fall back as each table says. */

export const roleColors: Record<string, string> = {
  engineer: "#ff9f0a",
  driver: "#ff453a",
  mechanic: "#0a84ff",
  manager: "#30d158",
  unassigned: "rgba(118,118,128,0.6)",
};

/**
 * Null, an empty string and a role without an entry all end at the unassigned grey, so a caller
 * gets a usable colour for any of them.
 */
export function roleColor(role: string | null | undefined): string {
  return (role && roleColors[role]) || roleColors.unassigned;
}

export const roleLabels: Record<string, string> = {
  engineer: "Engineer",
  driver: "Driver",
  mechanic: "Mechanic",
  manager: "Manager",
  unassigned: "Unassigned",
};

/**
 * The look of a role on the crew screens. Its caption is separate from roleLabels: an engineer is
 * "Engineer" there but "Race Engineer" here.
 */
export interface CrewRoleStyle {
  caption: string;
  tileFill: string;
  initialsColor: string;
}

const gradient = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`;

/**
 * There is no mechanic entry on purpose of the lookup: "mechanic" takes the same fallback as
 * "unassigned" or an unknown role.
 */
const crewStyles: Record<string, CrewRoleStyle> = {
  engineer: { caption: "Race Engineer", tileFill: gradient("#ff9f0a", "#ff6723"), initialsColor: "#fff" },
  driver: { caption: "Driver", tileFill: gradient("#ff453a", "#d63031"), initialsColor: "#fff" },
  manager: { caption: "Manager", tileFill: gradient("#30d158", "#28a745"), initialsColor: "#fff" },
};

const otherCrewStyle: CrewRoleStyle = {
  caption: "Mechanic",
  tileFill: "rgba(118,118,128,0.2)",
  initialsColor: "rgba(235,235,245,0.5)",
};

/** Every role but engineer, driver and manager looks like a mechanic. */
export function crewRoleStyles(role: string | null | undefined): CrewRoleStyle {
  return (role && crewStyles[role]) || otherCrewStyle;
}
