/*
 * Tests who hears whom by calling routes on states built in memory, with no server or audio
 * involved. A fixed cast is combined with a small setup of talk selections, and the table that
 * comes back maps each listener to the set of speakers it hears. Most rules are pinned by rows
 * that look at one listener at a time; the last two tests check properties of a whole table.
 */
import type { Role } from "@corvane/contract";
import { describe, expect, it } from "vitest";
import { type RoutingState, routes } from "../src/routing/routes.js";

// Cast: E1, E2 engineers; D1, D2 drivers; M1 mechanic; G1 manager; U1 unassigned.
// Groups: CAR = {D1, M1}, BOX = {M1, G1}, PIT = {D2}.
const cast: [string, Role, string[]][] = [
  ["E1", "engineer", []],
  ["E2", "engineer", []],
  ["D1", "driver", ["CAR"]],
  ["D2", "driver", ["PIT"]],
  ["M1", "mechanic", ["CAR", "BOX"]],
  ["G1", "manager", ["BOX", "PIT"]],
  ["U1", "unassigned", []],
];

/**
 * The selections a case changes from the idle state. Map keys are the talking engineer or manager;
 * values are a group, a user or __all__. Members of absent are taken out of the cast.
 */
type Setup = Partial<{
  targets: Record<string, string>;
  direct: Record<string, string>;
  managerGroups: Record<string, string>;
  managerDirect: Record<string, string>;
  alwaysHear: string[];
  absent: string[];
}>;

/**
 * Fields left out of the setup become empty maps or lists, so an empty setup means nobody has
 * selected anything. Absent users are removed from the participants only: a selection that names
 * them stays in the maps, as it could when someone drops out in mid-talk.
 */
function state(s: Setup): RoutingState {
  return {
    participants: cast
      .filter(([id]) => !s.absent?.includes(id))
      .map(([userId, role, groupIds]) => ({ userId, role, groupIds })),
    engineerTargets: new Map(Object.entries(s.targets ?? {})),
    engineerDirect: new Map(Object.entries(s.direct ?? {})),
    managerGroups: new Map(Object.entries(s.managerGroups ?? {})),
    managerDirect: new Map(Object.entries(s.managerDirect ?? {})),
    alwaysHear: s.alwaysHear ?? [],
  };
}

/**
 * Sorting makes the result independent of set order, so expected lists must be written in
 * alphabetical order. A listener without an entry in the table reads as hearing nobody, which is
 * why a separate test below checks that every participant has one.
 */
const heard = (s: Setup, listener: string) => [...(routes(state(s)).get(listener) ?? [])].sort();

describe("routes", () => {
  // Columns are the title, the setup, the listener and the speakers it should hear. When E1 talks
  // to CAR, for example, E1 hears the members D1 and M1 plus its fellow engineer E2. When G1
  // selects CAR, which it does not belong to, the selection is ignored and it hears M1 through BOX
  // and D2 through PIT, as if idle.
  it.each<[string, Setup, string, string[]]>([
    // Nothing selected: crew hear their group mates, engineers hear each other only.
    ["idle engineer", {}, "E1", ["E2"]],
    ["idle driver hears its group", {}, "D1", ["M1"]],
    ["mechanic in two groups", {}, "M1", ["D1", "G1"]],
    ["unassigned hears nobody", {}, "U1", []],
    // "Audio routed to everyone"
    ["broadcast reaches a driver", { targets: { E1: "__all__" } }, "D2", ["E1", "G1"]],
    ["broadcast reaches the unassigned", { targets: { E1: "__all__" } }, "U1", ["E1"]],
    ["broadcast is one-way", { targets: { E1: "__all__" } }, "E1", ["E2"]],
    // "Audio routed to CAR"
    ["group talk reaches members", { targets: { E1: "CAR" } }, "D1", ["E1", "M1"]],
    ["group talk skips non-members", { targets: { E1: "CAR" } }, "D2", ["G1"]],
    ["engineer hears the group it talks to", { targets: { E1: "CAR" } }, "E1", ["D1", "E2", "M1"]],
    ["the other engineer does not hear that group", { targets: { E1: "CAR" } }, "E2", ["E1"]],
    // Direct talk is one-to-one both ways.
    ["direct talk target hears the engineer", { direct: { E1: "D2" } }, "D2", ["E1", "G1"]],
    ["engineer hears its direct partner", { direct: { E1: "D2" } }, "E1", ["D2", "E2"]],
    ["direct talk is private", { direct: { E1: "D2" } }, "D1", ["M1"]],
    // Always-hear switches: every engineer hears the listed users.
    ["always-hear", { alwaysHear: ["D2", "U1"] }, "E2", ["D2", "E1", "U1"]],
    ["always-hear is one-way", { alwaysHear: ["D2"] }, "D2", ["G1"]],
    // Manager: selection narrows to one of its groups; direct talk is 1:1 with an engineer.
    ["manager selection narrows hearing", { managerGroups: { G1: "BOX" } }, "G1", ["M1"]],
    ["manager selection narrows who hears it", { managerGroups: { G1: "BOX" } }, "D2", []],
    ["selection of a group it left does not count", { managerGroups: { G1: "CAR" } }, "G1", ["D2", "M1"]],
    ["manager direct talk", { managerDirect: { G1: "E2" } }, "G1", ["E2"]],
    ["engineer hears the manager talking 1:1", { managerDirect: { G1: "E2" } }, "E2", ["E1", "G1"]],
    ["manager in a direct talk leaves its groups", { managerDirect: { G1: "E2" } }, "M1", ["D1"]],
    [
      "manager in a direct talk still hears broadcast",
      { managerDirect: { G1: "E2" }, targets: { E1: "__all__" } },
      "G1",
      ["E1", "E2"],
    ],
    // A group-talking engineer hears a manager only in the manager's own channels.
    [
      "another engineer's group talk does not overhear a manager's 1:1",
      { managerDirect: { G1: "E2" }, targets: { E1: "BOX" } },
      "E1",
      ["E2", "M1"],
    ],
    [
      "a manager narrowed to BOX is not heard by a PIT talk",
      { managerGroups: { G1: "BOX" }, targets: { E1: "PIT" } },
      "E1",
      ["D2", "E2"],
    ],
    [
      "a manager is heard in its selected group",
      { managerGroups: { G1: "BOX" }, targets: { E1: "BOX" } },
      "E1",
      ["E2", "G1", "M1"],
    ],
    // Only present participants are routed.
    ["absent speaker", { targets: { E1: "CAR" }, absent: ["M1"] }, "D1", ["E1"]],
  ])("%s", (_name, setup, listener, expected) => {
    expect(heard(setup, listener)).toEqual(expected);
  });

  it("never routes anyone to itself and lists every present participant", () => {
    // The setup invites self-routing: E1 broadcasts to everyone and, being an engineer, would also
    // hear the always-hear list on which it stands itself.
    const table = routes(
      state({ targets: { E1: "__all__", E2: "CAR" }, alwaysHear: ["E1", "D1"], direct: {} }),
    );
    // Even someone who hears nobody needs an entry, so the keys must equal the cast exactly.
    expect([...table.keys()].sort()).toEqual(cast.map(([id]) => id).sort());
    for (const [listener, speakers] of table) expect(speakers.has(listener)).toBe(false);
  });

  it("ignores talk targets naming users who are not present", () => {
    // GONE is in no cast row, yet it is named as an engineer's partner, a manager's partner and an
    // always-heard user, the three places where a user id can be a target.
    const table = routes(
      state({ direct: { E1: "GONE" }, managerDirect: { G1: "GONE" }, alwaysHear: ["GONE"] }),
    );
    for (const speakers of table.values()) expect(speakers.has("GONE")).toBe(false);
  });
});
