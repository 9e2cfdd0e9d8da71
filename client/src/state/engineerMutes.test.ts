/*
 * Checks nextEngineerMutes as a pure step from one mute list to the next. A table walks the
 * transitions for one user beside an untouched second one, and a separate test covers object
 * identity and awkward user ids.
 */
import { describe, expect, it } from "vitest";
import { type EngineerMute, nextEngineerMutes } from "./engineerMutes";

type By = "engineer" | "self" | undefined;

describe("who muted whom", () => {
  it.each<[string, EngineerMute | undefined, boolean, By, EngineerMute | undefined]>([
    // before, isMuted, by -> after
    ["the engineer mutes", undefined, true, "engineer", "held"],
    ["the participant opens it again himself", "held", false, "self", "undone"],
    ["the engineer unmutes him", "held", false, "engineer", undefined],
    ["he mutes himself later", "undone", true, "self", undefined],
    ["the engineer mutes again after an undo", "undone", true, "engineer", "held"],
    ["a mute of his own is not the engineer's", undefined, true, "self", undefined],
    ["opening his own mute says nothing", undefined, false, "self", undefined],
    ["an origin the server does not say forgets it", "held", false, undefined, undefined],
  ])("%s", (_case, before, isMuted, by, after) => {
    const mutes: Record<string, EngineerMute> = { "user-k": "held" };
    if (before) mutes["user-d"] = before;
    const next = nextEngineerMutes(mutes, "user-d", isMuted, by);
    expect(next["user-d"]).toBe(after);
    expect(next["user-k"]).toBe("held");
    // Tells a deleted key from one left behind holding undefined, which the lookup above cannot.
    expect(Object.hasOwn(next, "user-d")).toBe(after !== undefined);
  });

  it("nothing to change keeps the same list; user ids like __proto__ are plain keys", () => {
    const mutes = { "user-k": "held" as const };
    expect(nextEngineerMutes(mutes, "user-d", true, "self")).toBe(mutes);
    const odd = nextEngineerMutes({}, "__proto__", true, "engineer");
    // A plain assignment to "__proto__" would run the inherited setter, which ignores a string,
    // and no own key would appear.
    expect(Object.hasOwn(odd, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    // "constructor" is inherited by every plain object; without the own-key check it would count
    // as an earlier entry and become "undone".
    expect(nextEngineerMutes({}, "constructor", false, "self")).toEqual({});
  });
});
