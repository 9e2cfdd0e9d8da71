import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialState, useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import * as crewRules from "../crew/crewRules";
import { MechanicScreen } from "../crew/MechanicScreen";
import * as initials from "./initials";
import { stillRoster } from "./roster";

vi.mock("../../net/connection", () => ({ leaveSession: vi.fn() }));
vi.mock("../crew/crewRules", async (original) => {
  const real = await original<typeof import("../crew/crewRules")>();
  return { ...real, mechanicMembers: vi.fn(real.mechanicMembers), talkStatus: vi.fn(real.talkStatus) };
});
vi.mock("./initials", async (original) => {
  const real = await original<typeof import("./initials")>();
  return { ...real, initialsOf: vi.fn(real.initialsOf) };
});

const person = (userId: string, extra: Partial<Participant> = {}): Participant => ({
  userId,
  name: `Name ${userId}`,
  role: "mechanic",
  isMuted: false,
  groupIds: ["box"],
  isSpeaking: false,
  ...extra,
});
const crew = [person("a"), person("b"), person("c")];

describe("the roster without speaking", () => {
  it("keeps the list and every entry while only speaking changes, and carries speaking as false", () => {
    const first = stillRoster(crew);
    const talking = crew.map((p) => (p.userId === "b" ? { ...p, isSpeaking: true } : p));
    const second = stillRoster(talking);
    expect(second).toBe(first);
    expect(stillRoster(crew.map((p) => ({ ...p, isSpeaking: true }))).every((p) => !p.isSpeaking)).toBe(true);
  });

  it.each<[string, (list: Participant[]) => Participant[]]>([
    ["a name changes", (l) => l.map((p) => (p.userId === "b" ? { ...p, name: "Bo" } : p))],
    [
      "a mute changes while speaking",
      (l) => l.map((p) => (p.userId === "b" ? { ...p, isSpeaking: true, isMuted: true } : p)),
    ],
    ["someone joins", (l) => [...l, person("d")]],
    ["someone leaves", (l) => l.slice(1)],
    ["the order changes", (l) => [...l].reverse()],
    ["a field is added", (l) => l.map((p) => (p.userId === "c" ? { ...p, battery: 40 } : p))],
  ])("gives a new list when %s, keeping the untouched entries", (_what, change) => {
    const before = stillRoster(crew);
    const after = stillRoster(change(crew));
    expect(after).not.toBe(before);
    const kept = after.filter((p) => before.includes(p)).map((p) => p.userId);
    const unchanged = change(crew)
      .filter((p) => crew.includes(p))
      .map((p) => p.userId);
    expect(kept).toEqual(expect.arrayContaining(unchanged));
  });
});

describe("a speaking change on the mechanic screen", () => {
  beforeEach(() => {
    useSessionStore.setState({
      ...initialState,
      isConnected: true,
      sessionId: "s",
      role: "mechanic",
      subChannels: [{ id: "box", name: "BOX", color: "#0a84ff", memberUserIds: [] }],
      myGroupIds: ["box"],
      participants: crew,
    });
  });
  afterEach(cleanup);

  it("redraws the one row that shows it, not the screen, its list or its status line", () => {
    const { container } = render(<MechanicScreen />);
    const drawn = vi.mocked(initials.initialsOf);
    const screens = [vi.mocked(crewRules.mechanicMembers), vi.mocked(crewRules.talkStatus)];
    drawn.mockClear();
    for (const s of screens) s.mockClear();
    act(() => useSessionStore.getState().setSpeakingFlags(new Map([["b", true]])));
    expect(drawn.mock.calls).toEqual([["Name b"]]);
    expect(screens.map((s) => s.mock.calls.length)).toEqual([0, 0]);
    const speaking = [...container.querySelectorAll(".member-row")].map((r) =>
      r.getAttribute("data-speaking"),
    );
    expect(speaking).toEqual(["false", "true", "false"]);
  });
});
