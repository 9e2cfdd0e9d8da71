/*
 * Tests the silent-microphone notice by feeding it server events and store changes, with the real
 * microphone refresh replaced by a mock. It covers the notice coming and going, the tap, the reset
 * when the connection drops, and the audio link message taking precedence over the microphone one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleServerEvent } from "../../net/serverEvents";
import { store, useSessionStore } from "../../state/store";
import { MicSilentNotice } from "./MicSilentNotice";

/**
 * Created with vi.hoisted because the mock factory below is lifted above ordinary constants. It
 * returns a promise since the component chains catch and finally on the result.
 */
const refresh = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../../media/micWatch", () => ({ refreshMicrophone: refresh }));

afterEach(() => {
  cleanup();
  useSessionStore.setState({ links: {}, ownMicSilent: false, ownAudioLink: { send: "none", recv: "none" } });
});

describe("own silent-microphone notice", () => {
  it("shows while the server hears no sound, refreshes on a tap, and goes when the server says so", async () => {
    render(<MicSilentNotice />);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => handleServerEvent("mic:silent", { silent: true }));
    expect(screen.getByRole("alert").textContent).toContain("Your microphone sends no sound");
    // The async act waits for the refresh promise to settle, so the busy flag is cleared before
    // the test goes on.
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(refresh).toHaveBeenCalledTimes(1);
    act(() => handleServerEvent("mic:silent", { silent: false }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a dropped connection clears it: the next one is told afresh", () => {
    store.get().setConnected(true);
    act(() => handleServerEvent("mic:silent", { silent: true }));
    act(() => store.get().setConnected(false));
    expect(useSessionStore.getState().ownMicSilent).toBe(false);
  });

  it.each<["send" | "recv"]>([["send"], ["recv"]])(
    "with the %s path down it says 'No audio link' and does not blame the microphone",
    (direction) => {
      render(<MicSilentNotice />);
      act(() => handleServerEvent("mic:silent", { silent: true }));
      act(() => useSessionStore.getState().setOwnAudioLink(direction, "down"));
      expect(screen.getByRole("alert").textContent).toContain("No audio link");
      expect(screen.getByRole("alert").textContent).not.toContain("microphone sends no sound");
      // The silent flag was left set all along, so the microphone text returns as soon as the link
      // is up.
      act(() => useSessionStore.getState().setOwnAudioLink(direction, "up"));
      expect(screen.getByRole("alert").textContent).toContain("Your microphone sends no sound");
    },
  );
});
