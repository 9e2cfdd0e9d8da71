/**
 * Colour, label and crew-screen look per role. Role texts come from the server, so the tables
 * have no prototype: a text such as "constructor" or "__proto__" finds nothing and takes the
 * fallback instead of an inherited property.
 */

function table<T>(entries: Record<string, T>): Readonly<Record<string, T | undefined>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

function lookup<T>(from: Readonly<Record<string, T | undefined>>, role: unknown): T | undefined {
  return typeof role === "string" && Object.hasOwn(from, role) ? from[role] : undefined;
}

export const roleColors = table({
  engineer: "#ff9f0a",
  driver: "#ff453a",
  mechanic: "#0a84ff",
  manager: "#30d158",
  unassigned: "rgba(118,118,128,0.6)",
});

const UNASSIGNED_COLOR = "rgba(118,118,128,0.6)";

/** A role outside the table takes the colour of "unassigned". */
export function roleColor(role: unknown): string {
  return lookup(roleColors, role) ?? UNASSIGNED_COLOR;
}

export const roleLabels = table({
  engineer: "Engineer",
  driver: "Driver",
  mechanic: "Mechanic",
  manager: "Manager",
  unassigned: "Unassigned",
});

/** The label of a known role, else what the caller passes for unknown ones. */
export function roleLabel(role: unknown, fallback: string): string {
  return lookup(roleLabels, role) ?? fallback;
}

export interface CrewRoleStyle {
  caption: string;
  tileFill: string;
  initialsColor: string;
}

/** Top-left to bottom-right. */
export const diagonal = (from: string, to: string): string => `linear-gradient(135deg, ${from}, ${to})`;

// Initials read in sunlight: black on the bright tiles and a lighter grey on the plain one
// give at least 4.5:1 where white and the half-transparent grey did not.
const ON_BRIGHT_TILE = "#000";

export const otherCrewRoleStyle: CrewRoleStyle = Object.freeze({
  caption: "Mechanic",
  tileFill: "rgba(118,118,128,0.2)",
  initialsColor: "rgba(235,235,245,0.6)",
});

export const crewRoleStyles = table<CrewRoleStyle>({
  engineer: Object.freeze({
    caption: "Race Engineer",
    tileFill: diagonal("#ff9f0a", "#ff6723"),
    initialsColor: ON_BRIGHT_TILE,
  }),
  driver: Object.freeze({
    caption: "Driver",
    tileFill: diagonal("#ff453a", "#d63031"),
    initialsColor: ON_BRIGHT_TILE,
  }),
  manager: Object.freeze({
    caption: "Manager",
    tileFill: diagonal("#30d158", "#28a745"),
    initialsColor: ON_BRIGHT_TILE,
  }),
});

/** Every role but engineer, driver and manager ("mechanic" and "unassigned" too) looks like a mechanic. */
export function crewRoleStyle(role: unknown): CrewRoleStyle {
  return lookup(crewRoleStyles, role) ?? otherCrewRoleStyle;
}
