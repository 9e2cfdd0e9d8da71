import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { besideAnchor } from "./Overlay";
import { ParticipantRoster } from "./ParticipantRoster";
import { engineerStore, group, OWN, person, sent, state } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

afterEach(cleanup);

const card = (name: string) =>
  screen.getByText(name, { selector: ".card-name" }).closest("li") as HTMLElement;
const menu = () => screen.getByRole("dialog", { name: /^Actions for/ });

describe("participant card", () => {
  it("own card: first engineer, red name, no direct talk from its tile, display-only mic, no menu", () => {
    engineerStore({
      participants: [person("user-e2", "Eve", "engineer"), person(OWN, "Ada", "engineer")],
    });
    render(<ParticipantRoster />);
    const cards = screen.getAllByRole("listitem");
    expect(within(cards[0]!).getByText("Ada").className).toContain("self");
    expect(within(cards[0]!).queryAllByRole("button")).toHaveLength(0);
    // Another engineer: the tile starts and ends own direct talk, still no menu or mute control.
    const eve = within(cards[1]!).getAllByRole("button");
    expect(eve).toHaveLength(1);
    fireEvent.click(eve[0]!);
    expect(state().talk.direct).toBe("user-e2");
    fireEvent.click(within(cards[1]!).getByRole("button"));
    expect(state().talk.direct).toBeNull();
    expect(sent.map((s) => s.payload)).toEqual([{ targetUserId: "user-e2" }, { targetUserId: null }]);
  });

  it("a manager in direct talk with the engineer: caption and a tile tap that only cancels that talk", () => {
    engineerStore({
      participants: [person("user-m", "Mia", "manager", { groupIds: ["g1"] })],
      talk: { managerWithMe: "user-m", direct: "user-m" },
    });
    render(<ParticipantRoster />);
    expect(within(card("Mia")).getByText("1:1 Direct Talk")).toBeTruthy();
    expect(card("Mia").className).toContain("talking");
    fireEvent.click(screen.getByRole("button", { name: /direct talk with Mia/i }));
    expect(sent).toEqual([
      { event: "engineer:cancelManagerDirectTalk", payload: { managerUserId: "user-m" } },
    ]);
    expect(state().talk.managerWithMe).toBeNull();
    expect(state().talk.direct).toBe("user-m");
  });

  it("mute control: an unmuted driver asks first, Cancel sends nothing, Mute sends; others at once", () => {
    engineerStore({
      participants: [
        person("user-d", "Dan", "driver"),
        person("user-k", "Kai", "mechanic"),
        person("user-q", "Quinn", "driver", { isMuted: true }),
      ],
    });
    render(<ParticipantRoster />);
    fireEvent.click(screen.getByRole("button", { name: "Mute Dan" }));
    const dialog = screen.getByRole("dialog", { name: "Mute driver?" });
    expect(dialog.textContent).toContain("Are you sure you want to mute Dan?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Mute Dan" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Mute" }));
    fireEvent.click(screen.getByRole("button", { name: "Mute Kai" }));
    fireEvent.click(screen.getByRole("button", { name: "Unmute Quinn" }));
    expect(sent.map((s) => s.payload)).toEqual([
      { targetUserId: "user-d", isMuted: true },
      { targetUserId: "user-k", isMuted: true },
      { targetUserId: "user-q", isMuted: false },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the menu assigns roles, mutes (a driver through the confirmation) and toggles group membership", () => {
    engineerStore({
      participants: [person("user-d", "Dan", "driver", { groupIds: ["g2"] })],
      subChannels: [group("g1", "CAR"), group("g2", "PIT")],
    });
    render(<ParticipantRoster />);
    const open = () => fireEvent.click(screen.getByRole("button", { name: "Actions for Dan" }));
    open();
    expect(within(menu()).getByRole("button", { name: "Driver" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(menu()).queryByRole("button", { name: /Engineer|Unassigned/ })).toBeNull();
    fireEvent.click(within(menu()).getByRole("button", { name: "CAR" }));
    fireEvent.click(within(menu()).getByRole("button", { name: "PIT ✓" }));
    // Membership taps keep the menu open; a role tap closes it.
    fireEvent.click(within(menu()).getByRole("button", { name: "Mechanic" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    open();
    fireEvent.click(within(menu()).getByRole("button", { name: "Mute" }));
    expect(screen.getByRole("dialog", { name: "Mute driver?" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: /^Actions for/ })).toBeNull();
    expect(sent).toEqual([
      { event: "group:addMember", payload: { groupId: "g1", userId: "user-d" } },
      { event: "group:removeMember", payload: { groupId: "g2", userId: "user-d" } },
      { event: "role:assign", payload: { targetUserId: "user-d", role: "mechanic" } },
    ]);
  });

  it("a manager's menu has no groups; the backdrop closes it; a role change brings the card back closed", () => {
    engineerStore({
      participants: [person("user-m", "Mia", "manager")],
      subChannels: [group("g1", "CAR")],
    });
    render(<ParticipantRoster />);
    fireEvent.click(screen.getByRole("button", { name: "Actions for Mia" }));
    expect(within(menu()).queryByText("Groups")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close Actions for Mia" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Actions for Mia" }));
    act(() => state().updateParticipant("user-m", { role: "driver" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Drivers · 1")).toBeTruthy();
  });

  it("captions, badges of known groups only, and speaking bars only while unmuted", () => {
    engineerStore({
      participants: [
        person("user-d", "Dan", "driver", { groupIds: ["g1", "gone"], isSpeaking: true }),
        person("user-k", "Kai", "mechanic", { isSpeaking: true, isMuted: true }),
      ],
      subChannels: [group("g1", "CAR")],
    });
    render(<ParticipantRoster />);
    expect(card("Dan").textContent).toContain("Driver · 2 groups");
    expect(card("Dan").querySelectorAll(".group-badge")).toHaveLength(1);
    expect(within(card("Dan")).getByRole("img", { name: "Speaking" })).toBeTruthy();
    expect(within(card("Kai")).queryByRole("img", { name: "Speaking" })).toBeNull();
    // The whole card is lit while he talks, not a small icon beside a shortened name.
    expect([card("Dan").classList.contains("speaking"), card("Kai").classList.contains("speaking")]).toEqual([
      true,
      false,
    ]);
  });

  it("shows names as text in the card, the menu and the dialog", () => {
    const name = "<img src=x onerror=alert(1)>";
    engineerStore({ participants: [person("user-d", name, "driver")] });
    render(<ParticipantRoster />);
    fireEvent.click(screen.getByRole("button", { name: `Actions for ${name}` }));
    fireEvent.click(within(menu()).getByRole("button", { name: "Mute" }));
    expect(screen.getByRole("dialog", { name: "Mute driver?" }).textContent).toContain(name);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect(screen.getAllByText(name).length).toBeGreaterThan(0);
  });

  it("no participants: only the hint", () => {
    engineerStore({ participants: [] });
    render(<ParticipantRoster />);
    expect(screen.getByText("No participants")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
  });
});

describe("menu and mute dialog close on Escape; the menu opens beside its card", () => {
  it("Escape closes the menu, then the driver's mute dialog, and sends nothing", () => {
    engineerStore({ participants: [person("user-d", "Dan", "driver")] });
    render(<ParticipantRoster />);
    fireEvent.click(screen.getByRole("button", { name: "Actions for Dan" }));
    expect(menu()).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Mute Dan" }));
    expect(screen.getByRole("dialog", { name: "Mute driver?" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent).toEqual([]);
  });

  it.each([
    // card (top, left, right), panel (w, h), window (w, h) -> panel top, left
    ["to the right of a roster card", [300, 20, 390], [400, 500], [1440, 900], { top: 300, left: 400 }],
    ["kept inside the window's bottom", [700, 20, 390], [400, 500], [1440, 900], { top: 390, left: 400 }],
    [
      "to the left when the right has no room",
      [100, 1100, 1400],
      [400, 300],
      [1440, 900],
      { top: 100, left: 690 },
    ],
    ["never off the top or left edge", [-50, 5, 1435], [400, 300], [1440, 900], { top: 10, left: 10 }],
  ] as const)("%s", (_name, [top, left, right], [width, height], [ww, wh], spot) => {
    expect(besideAnchor({ top, left, right }, { width, height }, { width: ww, height: wh })).toEqual(spot);
  });
});

describe("a participant who undid the engineer's mute", () => {
  it("says so on his roster card until the list forgets it", () => {
    engineerStore({
      participants: [person("user-d", "Dan", "driver"), person("user-k", "Kai", "mechanic")],
      engineerMutes: { "user-d": "undone", "user-k": "held" },
    });
    render(<ParticipantRoster />);
    expect(within(card("Dan")).getByText("Undid your mute")).toBeTruthy();
    expect(within(card("Kai")).queryByText("Undid your mute")).toBeNull();
    act(() => state().setEngineerMutes({}));
    expect(screen.queryByText("Undid your mute")).toBeNull();
  });
});
