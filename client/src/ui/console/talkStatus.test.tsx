import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_TALK } from "../../state/slices/talk";
import type { SessionFields } from "../../state/types";
import { ConsoleHeader } from "./ConsoleHeader";
import { EngineerConsole } from "./EngineerConsole";
import { GroupBar } from "./GroupBar";
import { StatusBar } from "./StatusBar";
import { talkStatus, talkToMe } from "./talkStatus";
import { engineerStore, group, OWN, person, sent } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

afterEach(cleanup);

const people = [
  person(OWN, "Ada Engineer", "engineer"),
  person("user-d", "Dan Ito", "driver", { groupIds: ["g1"] }),
  person("user-m", "Mia Sol", "manager"),
  person("user-k", "Kai Berg", "mechanic"),
];
const groups = [group("g1", "CAR", ["user-d"], "#ff453a")];
const base: Pick<SessionFields, "participants" | "subChannels" | "talk" | "directTalksWithMe"> = {
  participants: [...people, person("user-e2", "Eve Stone", "engineer")],
  subChannels: groups,
  directTalksWithMe: [],
  talk: NO_TALK,
};

describe("talk status: what the engineer talks to", () => {
  it.each<[string, string | null, string | null, string, string]>([
    // case, group target, 1:1 partner -> target, detail
    ["a 1:1 with a driver", null, "user-d", "1:1 with Dan Ito", "Two-way: only Dan Ito hears you"],
    ["a 1:1 with a mechanic", null, "user-k", "1:1 with Kai Berg", "Two-way: only Kai Berg hears you"],
    ["a 1:1 with a manager", null, "user-m", "1:1 with Mia Sol", "Two-way: only Mia Sol hears you"],
    // The console writes a new 1:1 before the server clears the group: the 1:1 is what counts.
    [
      "a 1:1 while a group is still remembered",
      "g1",
      "user-d",
      "1:1 with Dan Ito",
      "Two-way: only Dan Ito hears you",
    ],
    [
      "a 1:1 with someone who left",
      null,
      "user-gone",
      "1:1 with someone who left",
      "Two-way: only someone who left hears you",
    ],
    ["broadcast", "__all__", null, "Broadcast", "One-way: crew hear you but are not heard"],
    ["a group", "g1", null, "Group CAR", "Two-way with the members of CAR"],
    ["a group that is gone", "gone", null, "Not talking to anyone", "Pick a group, Broadcast or a 1:1"],
    ["nothing", null, null, "Not talking to anyone", "Pick a group, Broadcast or a 1:1"],
  ])("%s", (_case, group, direct, target, detail) => {
    const status = talkStatus({ ...base, talk: { ...NO_TALK, group, direct } });
    expect([status.target, status.detail]).toEqual([target, detail]);
  });

  it.each<[string, string | null, string[], string | null]>([
    ["a manager's 1:1 names him and his role", "user-m", [], "Mia Sol (Manager): 1:1 with you"],
    ["one who already left is still told", "user-gone", [], "A manager: 1:1 with you"],
    ["another engineer's 1:1 with him", null, ["user-e2"], "Eve Stone (Engineer): 1:1 with you"],
    ["both at once", "user-m", ["user-e2"], "Mia Sol (Manager), Eve Stone (Engineer): 1:1 with you"],
    ["no 1:1 with the engineer: nothing", null, [], null],
  ])("%s", (_case, from, engineers, text) => {
    const s = { ...base, directTalksWithMe: engineers, talk: { ...NO_TALK, managerWithMe: from } };
    expect(talkToMe(s)).toBe(text);
  });
});

describe("the 1:1 where the engineer looks", () => {
  it("header, group bar and status bar name the 1:1; nothing says NO GROUP or No group", () => {
    engineerStore({ ...base, talk: { group: null, direct: "user-d" } });
    render(
      <>
        <ConsoleHeader tab="admin" onTab={() => {}} />
        <GroupBar />
        <StatusBar />
      </>,
    );
    expect(screen.getByTestId("talk-status").textContent).toBe(
      "1:1 with Dan ItoTwo-way: only Dan Ito hears you",
    );
    expect(screen.getByTestId("group-pill").textContent).toBe("1:1 DAN ITO");
    expect(screen.getByText("Audio routed to Dan Ito only")).toBeTruthy();
    expect(screen.getByTestId("status-bar").textContent).toContain("Talking 1:1 with Dan Ito");
    expect(document.body.textContent).not.toMatch(/NO GROUP|No group|Select a group/);
  });

  it("a manager's 1:1 with the engineer shows in the header on every tab", () => {
    engineerStore({ ...base, talk: { group: "__all__", managerWithMe: "user-m" } });
    render(<EngineerConsole />);
    for (const tab of ["Race", "Audio", "Admin"]) {
      fireEvent.click(screen.getByRole("button", { name: tab }));
      const header = within(screen.getByTestId("talk-status"));
      expect(header.getByText("Broadcast")).toBeTruthy();
      expect(header.getByTestId("talk-to-me").textContent).toBe("Mia Sol (Manager): 1:1 with you");
    }
  });
});

describe("console keys help", () => {
  it('"?" and the header button open the list of keys; "?" again or Escape close it', () => {
    engineerStore(base);
    render(<EngineerConsole />);
    fireEvent.keyDown(window, { key: "?" });
    const help = screen.getByRole("dialog", { name: "Console keys" });
    expect(
      within(help)
        .getAllByRole("term")
        .map((t) => t.textContent),
    ).toEqual(["Space", "B", "1 – 9", "?", "Esc"]);
    fireEvent.keyDown(window, { key: "?" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Console keys" }));
    expect(screen.getByRole("dialog", { name: "Console keys" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Typed into a field, "?" is only text.
    fireEvent.click(screen.getByRole("button", { name: "+ Group" }));
    fireEvent.keyDown(screen.getByPlaceholderText("Name..."), { key: "?" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent).toEqual([]);
  });
});
