/*
 * Pins down the rules that turn the engineers' talk targets, group memberships and the session's
 * group list into what a crew screen shows. The calls are pure: plain data goes in and the
 * returned status or list is compared, with no store, mock or rendering. The three groups near the
 * top serve as the session's list wherever one is needed. talkStatus takes its channel part from
 * channelStatus, so a changed precedence there shows up in both tables.
 */
import type { Participant, SubChannel } from "@corvane/contract";
import { describe, expect, it } from "vitest";
import {
  channelStatus,
  managerMembers,
  mechanicMembers,
  myGroupChips,
  type TalkInput,
  talkStatus,
} from "./crewRules";

/**
 * The name defaults to the id in capitals, so a title such as "CAR" in the talkStatus tables
 * proves that the group's name is shown and not its id.
 */
const group = (id: string, name = id.toUpperCase()): SubChannel => ({
  id,
  name,
  color: "#0a84ff",
  memberUserIds: [],
});
const groups = [group("car"), group("box"), group("desk")];

const person = (userId: string, role: string, groupIds: string[] = []): Participant =>
  ({ userId, name: userId, role, isMuted: false, groupIds, isSpeaking: false }) as Participant;

describe("channelStatus", () => {
  // Columns: label, talk target by engineer id, my group ids, expected result. For targets desk
  // and box, the search walks car, box, desk and stops at box. A ghost target that is also mine
  // means someone talks to me, but no listed group matches, hence active and not standby.
  it.each<[string, Record<string, string>, string[], string]>([
    ["broadcast beats a group of mine", { e1: "__all__", e2: "car" }, ["car"], "broadcast"],
    ["broadcast also for a user in no group", { e1: "__all__" }, [], "broadcast"],
    ["an engineer on a group I am not in", { e1: "box" }, ["car"], "standby"],
    ["nobody talking", {}, ["car"], "standby"],
    ["my group missing from the session's list", { e1: "ghost" }, ["ghost", "car"], "active"],
    // The session's order decides, not the order of my own list.
    ["two of my groups: the first in the session's order", { e1: "desk", e2: "box" }, ["desk", "box"], "box"],
    ["one of my groups", { e1: "desk" }, ["car", "desk"], "desk"],
  ])("%s", (_, targets, mine, expected) => {
    // Folds the status to one string. No group id in the list equals a kind, so the two cannot be
    // mixed up.
    const status = channelStatus(targets, mine, groups);
    expect(status.kind === "group" ? status.group.id : status.kind).toBe(expected);
  });
});

describe("myGroupChips", () => {
  it("follows my order and skips ids the session does not know", () => {
    expect(myGroupChips(["desk", "ghost", "car"], groups).map((g) => g.id)).toEqual(["desk", "car"]);
  });
});

describe("mechanicMembers", () => {
  const people = [
    person("broadcaster", "engineer"),
    person("eng-on-car", "engineer"),
    // Member of my group, but talking to another one: not listed.
    person("eng-member-elsewhere", "engineer", ["car"]),
    person("eng-silent", "engineer", ["car"]),
    person("me", "mechanic", ["car"]),
    person("driver", "driver", ["car", "box"]),
    person("boxman", "mechanic", ["box"]),
    person("newbie", "unassigned"),
    person("odd", "constructor", ["car"]),
  ];
  const targets = { broadcaster: "__all__", "eng-on-car": "car", "eng-member-elsewhere": "box" };

  // Engineers are judged by their target, everyone else by shared groups. eng-silent has no
  // target, so its membership of car does not help it; odd stays because every role other than
  // engineer counts as crew.
  it("lists engineers who talk to me and crew who share a group, myself included, in store order", () => {
    expect(mechanicMembers(people, targets, ["car"]).map((p) => p.userId)).toEqual([
      "broadcaster",
      "eng-on-car",
      "me",
      "driver",
      "odd",
    ]);
  });

  it("in no group: only broadcasting engineers, and no own row", () => {
    expect(mechanicMembers(people, targets, []).map((p) => p.userId)).toEqual(["broadcaster"]);
  });

  // Both ids are also names that plain objects inherit, so indexing the empty target map would
  // yield a function instead of undefined. mechanicMembers checks Object.hasOwn before it reads
  // the target.
  it("an engineer id like an object member name finds no talk target", () => {
    const tricky = [person("constructor", "engineer"), person("toString", "engineer")];
    expect(mechanicMembers(tricky, {}, ["car"])).toEqual([]);
  });
});

describe("managerMembers", () => {
  const people = [
    person("eng", "engineer", ["car"]),
    person("me", "manager", ["car"]),
    person("driver", "driver", ["car"]),
    person("boxman", "mechanic", ["box"]),
    person("lonely", "mechanic"),
  ];

  // Null means no selection. The engineer shares car with me but is removed by role before groups
  // are compared.
  it("without a selection: everyone but engineers who shares a group with me, me included", () => {
    expect(managerMembers(people, null, ["car"]).map((p) => p.userId)).toEqual(["me", "driver"]);
  });

  it("with a selection: that group's members, also for an id the session does not list", () => {
    expect(managerMembers(people, "box", ["car"]).map((p) => p.userId)).toEqual(["boxman"]);
    const ghosts = [person("g", "driver", ["ghost"])];
    expect(managerMembers(ghosts, "ghost", []).map((p) => p.userId)).toEqual(["g"]);
  });
});

describe("talkStatus: whom I talk to and who talks to me", () => {
  const max = { ...person("max", "engineer"), name: "Max Kern" };
  const tom = { ...person("tom", "engineer"), name: "Tom Ray" };
  // The base is a driver in car with nobody talking, which gives standby. Overrides are spread
  // last, so a case replaces whole fields, lists included, and does not merge into them.
  const input = (over: Partial<TalkInput>): TalkInput => ({
    role: "driver",
    participants: [max, tom],
    engineerActiveGroups: {},
    directTalksWithMe: [],
    myGroupIds: ["car"],
    subChannels: groups,
    ...over,
  });
  const crewRoles = ["driver", "mechanic", "unassigned"] as const;

  // Runs the same 11 cases for each of the three roles, 33 in all: talkStatus singles out the
  // manager alone, so these roles must read alike.
  it.each(
    crewRoles.flatMap(
      (role) =>
        [
          [
            role,
            "an engineer's 1:1 with me",
            { directTalksWithMe: ["max"] },
            "direct",
            "1:1 with Max Kern",
            "Max Kern and you hear each other",
          ],
          [
            role,
            "a 1:1 that wins over a broadcast",
            { directTalksWithMe: ["max"], engineerActiveGroups: { tom: "__all__" } },
            "direct",
            "1:1 with Max Kern",
            "Max Kern and you hear each other",
          ],
          [
            role,
            "two engineers' 1:1s",
            { directTalksWithMe: ["max", "tom"] },
            "direct",
            "1:1 with Max Kern and Tom Ray",
            "Max Kern, Tom Ray and you hear each other",
          ],
          [
            role,
            "a broadcast, one-way",
            { engineerActiveGroups: { max: "__all__" } },
            "broadcast",
            "BROADCAST",
            "One-way: you hear Max Kern, who does not hear you",
          ],
          [
            role,
            "a broadcast while on always-hear",
            { engineerActiveGroups: { max: "__all__" }, alwaysHeard: true },
            "broadcast",
            "BROADCAST",
            "You hear Max Kern; the engineers always hear you",
          ],
          [
            role,
            "an engineer on my group",
            { engineerActiveGroups: { max: "car" } },
            "group",
            "CAR",
            "Max Kern and you hear each other",
          ],
          [
            role,
            "an engineer on my group the session does not list",
            { engineerActiveGroups: { max: "ghost" }, myGroupIds: ["ghost"] },
            "active",
            "Active",
            "Max Kern and you hear each other",
          ],
          [
            role,
            "an engineer on another group",
            { engineerActiveGroups: { max: "box" } },
            "standby",
            "Standby",
            "Only your group hears you",
          ],
          [
            role,
            "nobody on my two groups",
            { myGroupIds: ["car", "box"] },
            "standby",
            "Standby",
            "Only your groups hear you",
          ],
          [
            role,
            "no group at all",
            { myGroupIds: [] },
            "standby",
            "Standby",
            "Not in a group: nobody hears you",
          ],
          [
            role,
            "no group but on always-hear",
            { myGroupIds: [], alwaysHeard: true },
            "standby",
            "Standby",
            "The engineers always hear you",
          ],
        ] as const,
    ),
  )("%s with %s", (role, _label, over, kind, title, detail) => {
    expect(talkStatus(input({ role, ...over }))).toMatchObject({ kind, title, detail });
  });

  // A manager's counting groups depend on its selection: none during its own 1:1, the selected
  // group alone if it is still a member, otherwise all of them. With box selected and the engineer
  // on car, car does not count, so the result is standby although the manager belongs to car.
  it.each([
    [
      "its own 1:1 with an engineer, groups left out",
      { managerDirectTalkUserId: "max", engineerActiveGroups: { tom: "car" } },
      "direct",
      "1:1 with Max Kern",
    ],
    ["an engineer's 1:1 with it", { directTalksWithMe: ["tom"] }, "direct", "1:1 with Tom Ray"],
    ["a broadcast", { engineerActiveGroups: { max: "__all__" } }, "broadcast", "BROADCAST"],
    [
      "no selection, an engineer on one of its groups",
      { engineerActiveGroups: { max: "car" } },
      "group",
      "CAR",
    ],
    [
      "a selected group the engineer talks to",
      { managerActiveGroupId: "car", engineerActiveGroups: { max: "car" } },
      "group",
      "CAR",
    ],
    [
      "another group selected than the engineer's",
      { managerActiveGroupId: "box", myGroupIds: ["car", "box"], engineerActiveGroups: { max: "car" } },
      "standby",
      "Standby",
    ],
    [
      "a selection it is no longer a member of",
      { managerActiveGroupId: "box", engineerActiveGroups: { max: "box" } },
      "standby",
      "Standby",
    ],
  ] as const)("a manager with %s", (_label, over, kind, title) => {
    expect(talkStatus(input({ role: "manager", ...over }))).toMatchObject({ kind, title });
  });

  // A missing engineer is treated in two ways. Ids in directTalksWithMe are dropped unless a
  // participant has them, while talk targets are not filtered, so the broadcast stays and its name
  // falls back to Engineer.
  it("a 1:1 with an engineer no longer listed is not shown, and an unknown name reads Engineer", () => {
    expect(talkStatus(input({ directTalksWithMe: ["gone"] })).kind).toBe("standby");
    expect(talkStatus(input({ engineerActiveGroups: { gone: "__all__" } })).detail).toBe(
      "One-way: you hear Engineer, who does not hear you",
    );
  });
});
