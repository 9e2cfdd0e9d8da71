/*
 * Calls the console's display rules directly on small hand-built people and groups, without
 * rendering anything or filling the session store. The broadcast cases feed one state to both lock
 * functions, since the second builds on the first. The remaining cases compare whole ordered
 * results, so a change in order, wording or duplicate handling fails them as surely as a wrong
 * member does.
 */
import { describe, expect, it } from "vitest";
import { NO_TALK } from "../../state/slices/talk";
import { displayedMembers } from "./displayedMembers";
import { cardCaption } from "./participantRules";
import { rosterSections } from "./rosterSections";
import { broadcastHeldByOther, broadcastLocked } from "./rules";
import { group, OWN, person } from "./testing/consoleWorld";

describe("broadcast lock", () => {
  // In the fifth row both engineers hold broadcast: it is held by another, yet not locked, because
  // the own target is already "__all__" and must stay releasable. In the last row the other
  // engineer talks to a single group, which holds nothing.
  it.each([
    // engineerActiveGroups, own group target, held by other, locked
    [{}, null, false, false],
    [{ [OWN]: "__all__" }, "__all__", false, false],
    [{ "user-b": "__all__" }, null, true, true],
    [{ "user-b": "__all__" }, "g1", true, true],
    [{ "user-b": "__all__", [OWN]: "__all__" }, "__all__", true, false],
    [{ "user-b": "g1" }, null, false, false],
  ] as const)("%j with own target %s", (map, active, held, locked) => {
    // The own target enters twice: the map entry under OWN is skipped when looking for another
    // holder, while the lock reads only talk.group.
    const s = { engineerActiveGroups: map, userId: OWN, talk: { ...NO_TALK, group: active } };
    expect(broadcastHeldByOther(s)).toBe(held);
    expect(broadcastLocked(s)).toBe(locked);
  });
});

describe("displayedMembers", () => {
  const a = person("user-a", "Ann", "driver");
  const b = person("user-b", "Ben", "mechanic");
  const e = person("user-e", "Eve", "engineer");
  const self = person(OWN, "Ada", "engineer");

  it("members in order, then engineers talking to the group (self too), ids without a record dropped", () => {
    const g = group("g1", "CAR", ["user-a", "user-gone", "user-b", "user-a"]);
    const shown = displayedMembers(g, {
      participants: [self, a, e, b],
      engineerActiveGroups: { "user-e": "g1", [OWN]: "g1", "user-a": "g1" },
    });
    // The repeated "user-a" appears once, and OWN precedes "user-e" as in participants, although
    // the map names "user-e" first.
    expect(shown.map((p) => p.userId)).toEqual(["user-a", "user-b", OWN, "user-e"]);
  });

  it("an engineer who is a member is listed once; one talking elsewhere not at all", () => {
    const g = group("g1", "CAR", ["user-e"]);
    const shown = displayedMembers(g, {
      participants: [e, self],
      engineerActiveGroups: { "user-e": "g1", [OWN]: "g2" },
    });
    expect(shown.map((p) => p.userId)).toEqual(["user-e"]);
  });
});

describe("roster sections", () => {
  it("orders sections, puts self first among engineers, counts all but engineers, drops unknown roles", () => {
    const list = [
      person("user-d1", "Dan", "driver"),
      person("user-e2", "Eve", "engineer"),
      person("user-u1", "Uma", "unassigned"),
      person(OWN, "Ada", "engineer"),
      person("user-m1", "Max", "manager"),
      person("user-x", "Xan", "pit-crew" as never),
      person("user-d2", "Dee", "driver"),
    ];
    const sections = rosterSections(list, OWN);
    // Seven people go in and six come out: "pit-crew" has no section. Nobody is a mechanic, so no
    // empty heading is expected either.
    expect(sections.map((s) => [s.heading, s.members.map((p) => p.name)])).toEqual([
      ["Engineer", ["Ada", "Eve"]],
      ["Unassigned · 1", ["Uma"]],
      ["Drivers · 2", ["Dan", "Dee"]],
      ["Managers · 1", ["Max"]],
    ]);
  });

  // The count is the length of groupIds: cardCaption gets no group list to check against, so
  // "gone" still counts and gives 3. With no groups the part is null, not "0 groups".
  it.each([
    [person("u", "A", "driver"), "Driver", null],
    [person("u", "A", "driver", { groupIds: ["g1"] }), "Driver", " · 1 group"],
    [person("u", "A", "mechanic", { groupIds: ["g1", "g2", "gone"] }), "Mechanic", " · 3 groups"],
    [person("u", "A", "constructor" as never), "", null],
  ])("caption of %j", (p, label, groups) => {
    expect(cardCaption(p)).toEqual({ label, groups });
  });
});
