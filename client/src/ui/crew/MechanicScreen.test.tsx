/*
 * Tests the mechanic screen against the real session store, with the mute and connection modules
 * mocked. Each test starts from the same seeded session and rendered screen, then changes the
 * store through its own setters inside act and reads the result from the page. The member list is
 * compared as plain rows, so order, captions and speaking marks are checked together.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toggleMute } from "../../media/mute";
import { initialState, useSessionStore } from "../../state/store";
import { MechanicScreen } from "./MechanicScreen";

// Vitest lifts vi.mock above the imports, so the toggleMute imported above is this spy.
vi.mock("../../media/mute", () => ({ toggleMute: vi.fn() }));
vi.mock("../../net/connection", () => ({ leaveSession: vi.fn() }));

const state = () => useSessionStore.getState();
/**
 * Each row becomes name, caption and speaking mark. The mark is an attribute and therefore text:
 * "true", not true.
 */
const rows = () =>
  within(screen.getByRole("region", { name: "In my groups" }))
    .queryAllByRole("listitem")
    .map((li) => [
      li.querySelector(".member-name")?.textContent,
      li.querySelector(".member-caption")?.textContent,
      li.querySelector(".member-row")?.getAttribute("data-speaking"),
    ]);

// The engineer has no groupIds and can be listed only through engineerActiveGroups. The unassigned
// participant is in no group and must stay off the list.
beforeEach(() => {
  useSessionStore.setState({
    ...initialState,
    isConnected: true,
    sessionId: "s",
    role: "mechanic",
    sessionName: "Le Mans",
    subChannels: [{ id: "box", name: "BOX", color: "#0a84ff", memberUserIds: [] }],
    myGroupIds: ["box"],
    engineerActiveGroups: { eng: "box" },
    participants: [
      { userId: "eng", name: "Max Kern", role: "engineer", isMuted: false, groupIds: [], isSpeaking: true },
      { userId: "me", name: "Bo Ek", role: "mechanic", isMuted: false, groupIds: ["box"], isSpeaking: false },
      { userId: "new", name: "Al Nu", role: "unassigned", isMuted: false, groupIds: [], isSpeaking: false },
    ],
  });
  render(<MechanicScreen />);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("mechanic screen", () => {
  it("lists the talking engineer and my own row with the crew captions, and follows the store", () => {
    expect(screen.getByText("Le Mans")).toBeTruthy();
    expect(document.querySelector('[data-status="group"]')?.textContent).toBe("BOX");
    expect(rows()).toEqual([
      ["Max Kern", "Race Engineer", "true"],
      ["Bo Ek", "Mechanic", "false"],
    ]);
    // The engineer turns to a group I am not in: off the list, and the channel is on standby.
    act(() => state().setEngineerActiveGroups({ eng: "car" }));
    expect(rows()).toEqual([["Bo Ek", "Mechanic", "false"]]);
    expect(screen.getByText("Standby")).toBeTruthy();
    // The value "__all__" stands for every group, so the engineer is back in the list although
    // "box" is not named: two rows again.
    act(() => state().setEngineerActiveGroups({ eng: "__all__" }));
    expect(screen.getByText("BROADCAST")).toBeTruthy();
    expect(rows()).toHaveLength(2);
  });

  it("the microphone toggle follows myMute and calls toggleMute", () => {
    fireEvent.click(screen.getByRole("button", { name: /MICROPHONE ON/ }));
    expect(toggleMute).toHaveBeenCalledOnce();
    // The click reached a mock and left the store as it was, so the muted state is set directly to
    // see the label change.
    act(() => state().setMyMute(true));
    expect(screen.getByRole("button", { name: /MICROPHONE OFF/ })).toBeTruthy();
  });
});
