import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaveSession } from "../../net/connection";
import { initialState, useSessionStore } from "../../state/store";
import { DriverScreen } from "./DriverScreen";
import { ManagerScreen } from "./ManagerScreen";
import { MechanicScreen } from "./MechanicScreen";
import { WaitingScreen } from "./WaitingScreen";

vi.mock("../../net/connection", async (original) => ({
  ...(await original<typeof import("../../net/connection")>()),
  leaveSession: vi.fn(),
}));

beforeEach(() => useSessionStore.setState({ ...initialState, isConnected: true, sessionId: "s" }));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

const screens: [string, ComponentType][] = [
  ["waiting", WaitingScreen],
  ["driver", DriverScreen],
  ["mechanic", MechanicScreen],
  ["manager", ManagerScreen],
];

describe("Disconnect asks first", () => {
  const open = () => {
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    return screen.getByRole("alertdialog", { name: "Leave the radio?" });
  };

  it.each(screens)("on the %s screen: staying is the default answer, Disconnect leaves", (_name, Screen) => {
    render(<Screen />);
    const dialog = open();
    expect(leaveSession).not.toHaveBeenCalled();
    // The safe answer has the focus, so a stray Enter keeps the radio on.
    expect(document.activeElement?.textContent).toBe("Stay connected");
    fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
    expect(leaveSession).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["Stay connected", () => fireEvent.click(screen.getByText("Stay connected"))],
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    [
      "a tap beside the panel",
      () => fireEvent.click(document.querySelector(".confirm-backdrop") as HTMLElement),
    ],
  ])("%s keeps the session", (_label, answer) => {
    render(<DriverScreen />);
    open();
    answer();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(leaveSession).not.toHaveBeenCalled();
  });
});
