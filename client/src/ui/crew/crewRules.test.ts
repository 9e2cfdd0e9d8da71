import type { Participant, SubChannel } from "@corvane/contract";
import { describe, expect, it } from "vitest";
import { channelStatus, managerMembers, mechanicMembers, myGroupChips } from "./crewRules";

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

  it("without a selection: everyone but engineers who shares a group with me, me included", () => {
    expect(managerMembers(people, null, ["car"]).map((p) => p.userId)).toEqual(["me", "driver"]);
  });

  it("with a selection: that group's members, also for an id the session does not list", () => {
    expect(managerMembers(people, "box", ["car"]).map((p) => p.userId)).toEqual(["boxman"]);
    const ghosts = [person("g", "driver", ["ghost"])];
    expect(managerMembers(ghosts, "ghost", []).map((p) => p.userId)).toEqual(["g"]);
  });
});
