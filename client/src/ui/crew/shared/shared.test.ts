/*
 * Pins the initials rule and the fallbacks of the role tables.
 */
import { describe, expect, it } from "vitest";
import { initialsOf } from "./initials";
import { crewRoleStyles, roleColor } from "./roles";

describe("initialsOf", () => {
  // Surrounding and repeated spaces add no initials, letter case is kept, and three words give
  // three letters.
  it.each([
    ["John Doe", "JD"],
    ["  John   Doe  ", "JD"],
    ["ann marie smith", "ams"],
    ["Kimi", "K"],
    ["", ""],
  ])("%j → %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("role tables", () => {
  it("falls back to the unassigned grey and the mechanic look for unknown roles", () => {
    expect(roleColor("pit-crew")).toBe("rgba(118,118,128,0.6)");
    expect(roleColor(null)).toBe("rgba(118,118,128,0.6)");
    // "unassigned" has its own colour but no crew style, so it gets the mechanic look.
    expect(crewRoleStyles("unassigned").caption).toBe("Mechanic");
    expect(crewRoleStyles("engineer").caption).toBe("Race Engineer");
  });
});
