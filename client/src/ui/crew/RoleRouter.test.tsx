/*
 * Tests which screen the root view shows as the session store changes, and what the reconnecting
 * and waiting screens do. The store and the screens are real; the network, mute, filter and
 * saved-record modules are mocked, so no test needs a server or a device. Screens are told apart
 * by the data-screen attribute that their root element carries, and state is moved on through
 * store setters or server events inside act.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaveSession } from "../../net/connection";
import { cancelReconnect } from "../../net/recovery";
import { handleServerEvent } from "../../net/serverEvents";
import { initialState, useSessionStore } from "../../state/store";
import { RoleRouter } from "./RoleRouter";

vi.mock("../../net/recovery", () => ({ cancelReconnect: vi.fn() }));
vi.mock("../../net/connection", () => ({
  joinSession: vi.fn(),
  leaveSession: vi.fn(),
}));
// No join road runs here, so a held screen change runs at once.
vi.mock("../../net/screenHold", () => ({ showAfterJoinRoad: (write: () => void) => write() }));
vi.mock("../../media/mute", () => ({ toggleMute: vi.fn() }));
vi.mock("../../net/http", () => ({ requestJoin: vi.fn(), fetchBoardToken: vi.fn() }));
vi.mock("../../media/filter", () => ({ updateAudioChain: vi.fn() }));
// Stands in for stored data: no earlier connection is found, and a new user id has a fixed value.
vi.mock("../../state/savedRecords", () => ({
  saveLastConnect: vi.fn(async () => {}),
  loadLastConnect: vi.fn(async () => null),
  newUserId: vi.fn(() => "user-00000000"),
}));

/**
 * Gives undefined while no element with a data-screen attribute is on the page.
 */
const marker = () => document.querySelector("[data-screen]")?.getAttribute("data-screen");

// setState merges, so the data fields return to their starting values while the store's actions
// stay in place.
beforeEach(() => useSessionStore.setState(initialState));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("RoleRouter", () => {
  it("follows a session from join through reconnecting, waiting and a live role switch", async () => {
    render(<RoleRouter />);
    expect(marker()).toBe("join");

    // A session id without an open connection means reconnecting, not join.
    act(() => useSessionStore.getState().setSession("sess-1", "Race"));
    expect(marker()).toBe("reconnecting");
    expect(screen.getByText("Reconnecting...")).toBeTruthy();
    expect(screen.getByText("Signal lost, trying to reconnect")).toBeTruthy();

    act(() => useSessionStore.getState().setConnected(true));
    expect(marker()).toBe("waiting");

    act(() => useSessionStore.getState().setRole("driver"));
    // The driver screen is loaded through a dynamic import, so it may appear a moment after the
    // role is set. The other steps use screens that are bundled with the router and can be checked
    // at once.
    await waitFor(() => expect(marker()).toBe("driver"));

    act(() => useSessionStore.getState().setConnected(false));
    expect(marker()).toBe("reconnecting");

    // Resetting clears the session id as well, which is what turns reconnecting into join.
    act(() => useSessionStore.getState().reset());
    expect(marker()).toBe("join");
  });

  it("says so while the server restarts, until a connection is open again", () => {
    useSessionStore.setState({ sessionId: "sess-1", isConnected: true, role: "driver" });
    render(<RoleRouter />);
    // The restart event comes before the drop, so the reconnecting screen has its reason when it
    // first appears.
    act(() => {
      handleServerEvent("server:restarting", {});
      useSessionStore.getState().setConnected(false);
    });
    expect(marker()).toBe("reconnecting");
    expect(screen.getByText("Server restarting, rejoining as soon as it is back")).toBeTruthy();
    // An open connection ends the restart notice, so a second drop must show the ordinary
    // lost-signal text.
    act(() => useSessionStore.getState().setConnected(true));
    act(() => useSessionStore.getState().setConnected(false));
    expect(screen.getByText("Signal lost, trying to reconnect")).toBeTruthy();
  });

  it("calls cancelReconnect from the reconnecting screen's Cancel", () => {
    useSessionStore.setState({ sessionId: "sess-1" });
    render(<RoleRouter />);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancelReconnect).toHaveBeenCalledOnce();
  });

  it("shows the waiting screen's texts and leaves with Disconnect", () => {
    useSessionStore.setState({
      sessionId: "s",
      isConnected: true,
      userName: "Lena Vogt",
      sessionName: "Race Day",
    });
    render(<RoleRouter />);
    expect(screen.getByTestId("waiting-badge").textContent).toBe("LV");
    expect(screen.getByText("Connected")).toBeTruthy();
    expect(screen.getByText("Race Day")).toBeTruthy();
    expect(screen.getByText("Waiting for engineer")).toBeTruthy();
    expect(
      screen.getByText("Race Engineer will assign your role (Driver or Mechanic) and add you to a group."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    // The first Disconnect only opens a confirmation dialog; nothing has been left yet.
    expect(leaveSession).not.toHaveBeenCalled();
    // The search is limited to the dialog because its confirm button has the same name as the one
    // that opened it.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    expect(leaveSession).toHaveBeenCalledOnce();
  });

  it("shows a question mark for an empty name and no session part without a session name", () => {
    useSessionStore.setState({ sessionId: "s", isConnected: true, userName: "" });
    render(<RoleRouter />);
    expect(screen.getByTestId("waiting-badge").textContent).toBe("?");
    // The dot separates "Connected" from the session name, so it must go when there is no name.
    expect(screen.queryByText("·")).toBeNull();
  });
});
