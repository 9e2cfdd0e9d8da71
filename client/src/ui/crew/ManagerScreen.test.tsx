/*
 * Drives the manager's screen with clicks and checks which commands go out, in what order, and
 * what the store held at that moment. The command mocks write the real store and log each call in
 * `sent`, so the screen re-renders as it would in use. Other tests change the store directly, to
 * show that the screen follows it without a click. Each test starts from the same four
 * participants and two groups, with the screen already mounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toggleMute } from "../../media/mute";
import { leaveSession } from "../../net/connection";
import { initialState, useSessionStore } from "../../state/store";
import type { SessionFields } from "../../state/types";
import { ManagerScreen } from "./ManagerScreen";

/** Each command with the store's selection and direct talk as they were when it went out. */
const sent: {
  event: string;
  arg: unknown;
  /**
   * These three are copied from the store during the call. Reading them after the click would show
   * only the final state and hide a wrong order.
   */
  selected: string | null;
  direct: string | null;
  mine: string[];
}[] = [];

/**
 * Returns the logger for one command. Where it is called inside a mock decides what the entry
 * shows: after the write for a selection or a direct talk, before it for joining or leaving a
 * group.
 */
function record(event: string) {
  return (arg: unknown) => {
    const s = useSessionStore.getState();
    sent.push({
      event,
      arg,
      selected: s.talk.managerGroup,
      direct: s.talk.managerDirect,
      mine: s.myGroupIds,
    });
  };
}

// The factory is lifted above the declaration of `sent`. That works because `record` touches the
// array only when a command is called, long after the module has loaded.
vi.mock("../../net/commands", () => ({
  // The real ones write the store before sending; so do these, before recording.
  managerSelectGroup: vi.fn((g: string | null) => {
    useSessionStore.getState().setTalk({ managerGroup: g });
    // Choosing a group ends a direct talk, but clearing the selection with null leaves it alone.
    // The direct-talk mock below follows the same rule the other way round.
    if (g !== null) useSessionStore.getState().setTalk({ managerDirect: null });
    record("selectGroup")(g);
  }),
  managerDirectTalk: vi.fn((u: string | null) => {
    useSessionStore.getState().setTalk({ managerDirect: u });
    if (u !== null) useSessionStore.getState().setTalk({ managerGroup: null });
    record("directTalk")(u);
  }),
  // The real ones change `myGroupIds` at once; so do these, after recording.
  managerJoinGroup: vi.fn((g: string) => {
    record("joinGroup")(g);
    useSessionStore.getState().addToMyGroup(g);
  }),
  managerLeaveGroup: vi.fn((g: string) => {
    record("leaveGroup")(g);
    useSessionStore.getState().removeFromMyGroup(g);
  }),
}));
vi.mock("../../media/mute", () => ({ toggleMute: vi.fn() }));
vi.mock("../../net/connection", () => ({ leaveSession: vi.fn() }));

/**
 * The manager "me" is in CAR only, which makes CAR a member group and BOX a foreign one. The
 * engineer belongs to no group, and the driver is the one speaking.
 */
const base: Partial<SessionFields> = {
  isConnected: true,
  sessionId: "s",
  role: "manager",
  userId: "me",
  sessionName: "Spa 24h",
  subChannels: [
    { id: "car", name: "CAR", color: "#ff453a", memberUserIds: [] },
    { id: "box", name: "BOX", color: "#0a84ff", memberUserIds: [] },
  ],
  myGroupIds: ["car"],
  participants: [
    { userId: "eng", name: "Max Kern", role: "engineer", isMuted: false, groupIds: [], isSpeaking: false },
    { userId: "me", name: "Ann Lee", role: "manager", isMuted: false, groupIds: ["car"], isSpeaking: false },
    { userId: "drv", name: "Kimi R", role: "driver", isMuted: false, groupIds: ["car"], isSpeaking: true },
    { userId: "mec", name: "Bo Ek", role: "mechanic", isMuted: false, groupIds: ["box"], isSpeaking: false },
  ],
};

const groupButton = (name: string) => screen.getByRole("button", { name });
/**
 * A pattern and not the full name, because the row's accessible name also includes its changing
 * status text.
 */
const engineerRow = () => screen.getByRole("button", { name: /Max Kern/ });
/**
 * Finds the list by its heading, such as "In BOX". `queryAllByRole` returns an empty array where
 * the `getAll` form would throw on a list without members.
 */
const memberNames = () =>
  within(screen.getByRole("region", { name: /^In / }))
    .queryAllByRole("listitem")
    .map((li) => li.querySelector(".member-name")?.textContent);
/**
 * Fetched anew on each use, since an update replaces the store's state object and a kept one would
 * go stale.
 */
const state = () => useSessionStore.getState();

beforeEach(() => {
  sent.length = 0;
  // `base` is spread last so that its fields win over the initial ones. `setState` merges, so the
  // store's actions remain.
  useSessionStore.setState({ ...initialState, ...base });
  render(<ManagerScreen />);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("manager group buttons", () => {
  it("a group I am not in: join, select, drop a direct talk in the store, then send the selection", () => {
    act(() => state().setTalk({ managerDirect: "eng" }));
    fireEvent.click(groupButton("BOX"));
    expect(sent.map((s) => [s.event, s.arg])).toEqual([
      ["joinGroup", "box"],
      ["selectGroup", "box"],
    ]);
    // Written before the selection went out.
    expect(sent[1]).toMatchObject({ selected: "box", direct: null, mine: ["car", "box"] });
    expect(groupButton("BOX").className).toContain("look-selected");
    expect(screen.getByRole("heading", { name: "In BOX" })).toBeTruthy();
    expect(memberNames()).toEqual(["Bo Ek"]);
  });

  it("a member group: the first tap selects it, the second leaves it and clears the selection", () => {
    expect(groupButton("CAR").className).toContain("look-member");
    expect(groupButton("BOX").className).toContain("look-other");
    fireEvent.click(groupButton("CAR"));
    expect(sent.map((s) => [s.event, s.arg])).toEqual([["selectGroup", "car"]]);
    act(() => state().setTalk({ managerDirect: "eng" }));

    // Emptied in place, since `record` writes to this same array. What follows then counts only
    // the second tap.
    sent.length = 0;
    fireEvent.click(groupButton("CAR"));
    expect(sent.map((s) => [s.event, s.arg])).toEqual([
      ["leaveGroup", "car"],
      ["selectGroup", null],
    ]);
    expect(sent[1]).toMatchObject({ selected: null, mine: [] });
    // Leaving does not touch a direct talk.
    expect(state().talk.managerDirect).toBe("eng");
    expect(screen.getByText("All channels")).toBeTruthy();
    expect(groupButton("CAR").className).toContain("look-other");
  });

  it("tapping a member group that is not selected moves the selection to it", () => {
    // Being in both groups rules out a join, so moving between them must send selections alone and
    // leave the membership as it was.
    act(() => state().setMyGroupIds(["car", "box"]));
    fireEvent.click(groupButton("CAR"));
    fireEvent.click(groupButton("BOX"));
    expect(sent.map((s) => [s.event, s.arg])).toEqual([
      ["selectGroup", "car"],
      ["selectGroup", "box"],
    ]);
    expect(state().myGroupIds).toEqual(["car", "box"]);
  });
});

describe("manager direct talk", () => {
  it("starts a 1:1 that clears the selection without a selection command, and ends it on a second tap", () => {
    fireEvent.click(groupButton("CAR"));
    sent.length = 0;

    fireEvent.click(engineerRow());
    // One entry only: the direct-talk command has cleared the selection itself, so a separate
    // `selectGroup` with null would be superfluous.
    expect(sent).toEqual([{ event: "directTalk", arg: "eng", selected: null, direct: "eng", mine: ["car"] }]);
    const row = engineerRow();
    expect(row.getAttribute("aria-pressed")).toBe("true");
    expect(within(row).getByText("1:1 Direct Talk")).toBeTruthy();
    expect(within(row).getByText("1:1")).toBeTruthy();

    // The selection made meanwhile stays when the talk ends.
    act(() => state().setTalk({ managerGroup: "box" }));
    sent.length = 0;
    fireEvent.click(engineerRow());
    expect(sent.map((s) => [s.event, s.arg])).toEqual([["directTalk", null]]);
    // Ending the talk passes null, which skips the clearing, so "box" survives.
    expect(state().talk.managerGroup).toBe("box");
    expect(within(engineerRow()).getByText("Race Engineer")).toBeTruthy();
  });

  it("follows a direct talk the server ends on its own", () => {
    // Only the store changes here, with no tap, so the pressed state has to be read from the store
    // and not remembered by the row.
    act(() => state().setTalk({ managerDirect: "eng" }));
    expect(engineerRow().getAttribute("aria-pressed")).toBe("true");
    act(() => state().setTalk({ managerDirect: null }));
    expect(engineerRow().getAttribute("aria-pressed")).toBe("false");
  });
});

describe("manager screen shows", () => {
  it("members of my groups without engineers, speaking bars, broadcast, and the microphone", () => {
    expect(screen.getByText("Spa 24h")).toBeTruthy();
    expect(screen.getByText("All channels")).toBeTruthy();
    // With nothing selected, the list covers the manager's own groups. Ann and Kimi are in CAR; Bo
    // is only in BOX, and the engineer is left out.
    expect(memberNames()).toEqual(["Ann Lee", "Kimi R"]);
    const kimi = screen.getByText("Kimi R").closest(".member-row")!;
    expect(kimi.getAttribute("data-speaking")).toBe("true");
    expect(screen.queryByText("BROADCAST")).toBeNull();
    // The value `__all__` in place of a group id is what makes the broadcast mark appear.
    act(() => state().setEngineerActiveGroups({ eng: "__all__" }));
    expect(screen.getByText("BROADCAST")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /MICROPHONE ON/ }));
    expect(toggleMute).toHaveBeenCalledOnce();
    // The first press only opens a confirmation. Its button bears the same name as the one on the
    // screen, so the second lookup is confined to the dialog.
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(leaveSession).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    expect(leaveSession).toHaveBeenCalledOnce();
  });

  it("hides the engineers section when there are none, and the speaker on the manager's tile", () => {
    // Replaces the participants while the screen is mounted, so the section has to vanish on a
    // re-render.
    act(() => state().setParticipants(base.participants!.filter((p) => p.role !== "engineer")));
    expect(screen.queryByRole("heading", { name: "Engineers" })).toBeNull();
    expect(screen.getByText("Silence")).toBeTruthy();
    act(() =>
      state().setSpeakingUser({
        userId: "drv",
        name: "Kimi R",
        role: "driver",
        isMuted: false,
        groupIds: [],
        isSpeaking: true,
      }),
    );
    // The tile shows the initials "KR" for "Kimi R", on a green that may be reported in
    // hexadecimal or in decimal form.
    const card = screen.getByRole("region", { name: "Currently speaking" });
    expect(within(card).getByText("KR")).toBeTruthy();
    expect(within(card).getByText("Kimi R")).toBeTruthy();
    expect((within(card).getByText("KR") as HTMLElement).style.background).toMatch(/#30d158|48, 209, 88/);
  });
});
