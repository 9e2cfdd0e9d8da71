import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { legibleOnDark } from "../shared/colors";
import { GroupBar } from "./GroupBar";
import { GroupBoard } from "./GroupBoard";
import { StatusBar } from "./StatusBar";
import { engineerStore, group, OWN, person, replies, sent, state } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

afterEach(cleanup);

const groups = [group("g1", "CAR", [], "#ff453a"), group("g2", "car", [], "#5e5ce6")];

describe("group bar and status bar", () => {
  it.each([
    // activeGroupId, pill, caption, status name
    ["__all__", "BROADCAST", "Audio routed to everyone", "Broadcast"],
    ["g2", "CAR", "Audio routed to car", "car"],
    ["gone", "NO GROUP", "Select a group", "No group"],
    [null, "NO GROUP", "Select a group", "No group"],
  ])("target %s: pill %s", (active, pill, caption, status) => {
    engineerStore({ subChannels: groups, talk: { group: active } });
    render(
      <>
        <GroupBar />
        <StatusBar />
      </>,
    );
    expect(screen.getByTestId("group-pill").textContent).toBe(pill);
    expect(screen.getByTestId("group-pill").className.includes("filled")).toBe(active !== null);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByTestId("status-bar").textContent).toContain(`Active group: ${status}`);
    expect(screen.getByTestId("status-dot").className.includes("pulsing")).toBe(active !== null);
  });

  it("another engineer's broadcast locks the button as LIVE; own broadcast stays releasable", () => {
    engineerStore({ subChannels: groups, engineerActiveGroups: { "user-b": "__all__" } });
    const { unmount } = render(<GroupBar />);
    const live = screen.getByRole("button", { name: "LIVE" }) as HTMLButtonElement;
    expect(live.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "CAR" }));
    expect(state().talk.group).toBe("g1");
    unmount();

    engineerStore({
      subChannels: groups,
      engineerActiveGroups: { "user-b": "__all__", [OWN]: "__all__" },
      talk: { direct: "user-x", group: "__all__" },
    });
    render(<GroupBar />);
    fireEvent.click(screen.getByRole("button", { name: "Broadcast" }));
    expect(state().talk.group).toBeNull();
    expect(sent).toEqual([
      { event: "engineer:directTalk", payload: { targetUserId: null } },
      { event: "group:select", payload: { groupId: null } },
    ]);
  });

  it("only a selected special name takes the group's colour", () => {
    engineerStore({ subChannels: groups, talk: { group: "g1" } });
    const { unmount } = render(<GroupBar />);
    expect(screen.getByRole("button", { name: "CAR" }).style.color).toBe(legibleOnDark("#ff453a"));
    unmount();
    engineerStore({ subChannels: groups, talk: { group: "g2" } });
    render(<GroupBar />);
    expect(screen.getByRole("button", { name: "car" }).style.color).toMatch(
      /^rgba\(235, ?235, ?245, ?0.9\)$/,
    );
  });

  it("the name editor trims, refuses blanks and closes on X with its text cleared", async () => {
    engineerStore({ subChannels: groups });
    render(<GroupBar />);
    fireEvent.click(screen.getByRole("button", { name: "+ Group" }));
    const field = screen.getByPlaceholderText("Name...");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByPlaceholderText("Name...")).toBeTruthy();
    fireEvent.change(field, { target: { value: "  Pit wall " } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByPlaceholderText("Name...")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "+ Group" }));
    fireEvent.change(screen.getByPlaceholderText("Name..."), { target: { value: "half" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel new group" }));
    fireEvent.click(screen.getByRole("button", { name: "+ Group" }));
    expect((screen.getByPlaceholderText("Name...") as HTMLInputElement).value).toBe("");
    expect(sent).toEqual([{ event: "group:create", payload: { name: "Pit wall" } }]);
    // Groups appear only with the server's event.
    expect(state().subChannels).toHaveLength(2);
  });

  it("a refused name keeps the editor open with the server's reply until the text changes", async () => {
    engineerStore({ subChannels: groups });
    replies["group:create"] = { error: "A group with this name exists" };
    render(<GroupBar />);
    fireEvent.click(screen.getByRole("button", { name: "+ Group" }));
    const field = screen.getByPlaceholderText("Name...");
    fireEvent.change(field, { target: { value: "CAR" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toBe("A group with this name exists");
    expect((screen.getByPlaceholderText("Name...") as HTMLInputElement).value).toBe("CAR");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(field, { target: { value: "CAR 2" } });
    expect(screen.queryByRole("alert")).toBeNull();
    delete replies["group:create"];
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(screen.queryByPlaceholderText("Name...")).toBeNull());
  });
});

describe("group board", () => {
  it("no groups: only the hint", () => {
    engineerStore();
    render(<GroupBoard />);
    expect(screen.getByText('Create a group via "+ Group" above')).toBeTruthy();
    expect(screen.queryByText(/Groups ·/)).toBeNull();
  });

  it("lists members then a talking engineer, counts them, and taps select, deselect and delete", () => {
    engineerStore({
      participants: [
        person(OWN, "Ada", "engineer"),
        person("user-a", "Ann", "driver"),
        person("user-b", "Ben", "pit-crew" as never),
      ],
      subChannels: [group("g1", "CAR", ["user-a", "user-b"]), group("g2", "PIT")],
      engineerActiveGroups: { [OWN]: "g1" },
      talk: { group: "g1", direct: "user-a" },
    });
    render(<GroupBoard />);
    expect(screen.getByText("Groups · 2")).toBeTruthy();
    const carButton = screen.getByRole("button", { name: "Group CAR" });
    // The name is the card's button; count, badge and members are on the card around it.
    const car = carButton.closest(".group-card") as HTMLElement;
    expect(car.textContent).toContain("3 members");
    expect(car.textContent).toContain("Active");
    expect(Array.from(car.querySelectorAll(".board-member-name")).map((n) => n.textContent)).toEqual([
      "Ann",
      "Ben",
      "Ada",
    ]);
    expect(car.querySelector(".board-member-name.self")?.textContent).toBe("Ada");
    expect(car.textContent).toContain("pit-crew");
    expect(screen.getByRole("button", { name: "Group PIT" }).closest(".group-card")?.textContent).toContain(
      "0 members",
    );
    expect(screen.getByText("No members yet")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Delete group CAR" }));
    expect(state().talk.group).toBe("g1");
    fireEvent.click(screen.getByRole("button", { name: "Group PIT" }));
    expect(state().talk.direct).toBeNull();
    expect(state().talk.group).toBe("g2");
    fireEvent.click(screen.getByRole("button", { name: "Group PIT" }));
    expect(state().talk.group).toBeNull();
    expect(sent.map((s) => [s.event, s.payload])).toEqual([
      ["group:delete", { groupId: "g1" }],
      ["engineer:directTalk", { targetUserId: null }],
      ["group:select", { groupId: "g2" }],
      ["engineer:directTalk", { targetUserId: null }],
      ["group:select", { groupId: null }],
    ]);
  });
});
