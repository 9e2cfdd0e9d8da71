/*
 * Runs the device dialog against a fake media platform and stubbed switch functions, so no real
 * microphone or speaker is touched. A test installs its device list before rendering, because the
 * dialog begins watching on mount, then lets the asynchronous listing settle and reads the screen.
 * Picks are checked through the stubs, highlights through the session store. Platform, store and
 * call records are shared module state and are put back around each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { switchAudioInput } from "../../media/input";
import { switchAudioOutput } from "../../media/playback";
import { type MediaDevicesPlatform, setMediaDevicesPlatform } from "../../platform/mediaDevices";
import { initialState, useSessionStore } from "../../state/store";
import { AudioDevicesDialog } from "./AudioDevicesDialog";
import { isSelected } from "./deviceList";

// Vitest hoists these mocks above the imports, so the dialog gets the stubs too. They leave the
// store alone, so a click here moves no highlight.
vi.mock("../../media/input", () => ({ switchAudioInput: vi.fn(async () => {}) }));
vi.mock("../../media/playback", () => ({ switchAudioOutput: vi.fn() }));

/**
 * The label is empty by default, as browsers report it before permission is given; the dialog then
 * builds a name from the kind and the id.
 */
const device = (deviceId: string, kind: string, label = "") => ({ deviceId, kind, label }) as MediaDeviceInfo;

function fakeDevices(list: MediaDeviceInfo[], failCapture = false) {
  const listeners = new Set<() => void>();
  // Held in an object so the caller sees later increments; a bare number would be returned as 0
  // and stay there.
  const captures = { count: 0 };
  const platform: MediaDevicesPlatform = {
    getUserMedia: async () => {
      captures.count += 1;
      if (failCapture) throw new Error("NotAllowedError");
      return { getTracks: () => [{ stop: () => {} }] } as unknown as MediaStream;
    },
    enumerateDevices: async () => list,
    // Returns the unsubscribe function, which lets the last test read the set's size as proof that
    // the watch ended.
    onDeviceChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  setMediaDevicesPlatform(platform);
  return {
    listeners,
    captures,
    change: () => {
      for (const l of listeners) l();
    },
  };
}

async function open(onClose = vi.fn()) {
  const view = render(<AudioDevicesDialog onClose={onClose} />);
  // An empty async act lets the pending listing promises resolve and their state updates render
  // before the test looks at the screen.
  await act(async () => {});
  return view;
}

beforeEach(() => useSessionStore.setState(initialState));
afterEach(() => {
  cleanup();
  setMediaDevicesPlatform(null);
  vi.clearAllMocks();
});

describe("isSelected", () => {
  // Both null and the empty string choose "default". A chosen id that matches no device, such as
  // "gone", does not select mic-1 in its place.
  it.each([
    ["default", null, true],
    ["default", "", true],
    ["mic-2", null, false],
    ["mic-2", "mic-2", true],
    ["default", "mic-2", false],
    ["mic-1", "gone", false],
  ])("device %s with chosen %j → %s", (id, chosen, expected) => {
    expect(isSelected(id, chosen)).toBe(expected);
  });
});

describe("AudioDevicesDialog", () => {
  it("lists microphones and speakers, highlights defaults and switches without closing", async () => {
    fakeDevices([
      device("default", "audioinput", "Default mic"),
      device("abcdef123456", "audioinput"),
      device("cam", "videoinput", "Camera"),
      device("default", "audiooutput", "Default speaker"),
    ]);
    const onClose = vi.fn();
    await open(onClose);
    expect(screen.getByText("Microphone")).toBeTruthy();
    expect(screen.getByText("Speaker")).toBeTruthy();
    expect(screen.queryByText("Camera")).toBeNull();
    expect(screen.getByText("Default mic").className).toContain("device-mic-on");
    expect(screen.getByText("Default speaker").className).toContain("device-speaker-on");

    // An unlabelled device shows its kind and the first eight characters of its id: abcdef123456
    // becomes abcdef12.
    fireEvent.click(screen.getByText("Microphone abcdef12"));
    expect(switchAudioInput).toHaveBeenCalledWith("abcdef123456");
    fireEvent.click(screen.getByText("Default speaker"));
    expect(switchAudioOutput).toHaveBeenCalledWith("default");
    expect(onClose).not.toHaveBeenCalled();

    // Setting the store by hand stands in for what the stubbed switch leaves out; the highlight
    // follows the store, not the click.
    act(() => useSessionStore.getState().setAudioInput("abcdef123456"));
    expect(screen.getByText("Microphone abcdef12").className).toContain("device-mic-on");
    expect(screen.getByText("Default mic").className).not.toContain("device-mic-on");
  });

  it("shows only the permission hint when the listing fails, and retries on a device change", async () => {
    const devices = fakeDevices([], true);
    await open();
    expect(screen.getByText("Allow microphone access")).toBeTruthy();
    devices.change();
    await act(async () => {});
    // One capture on opening and one after the change: a failed first attempt does not end the
    // watch.
    expect(devices.captures.count).toBe(2);
  });

  it("shows the speaker section alone when only speakers are listed; closes from backdrop and Close", async () => {
    fakeDevices([device("spk", "audiooutput", "")]);
    const onClose = vi.fn();
    const view = await open(onClose);
    expect(screen.getByText("Speaker spk")).toBeTruthy();
    expect(screen.queryByText("Allow microphone access")).toBeNull();
    // Anchored at both ends because the backdrop's label, "Close audio devices", also begins with
    // "Close". The spy does not unmount the dialog, so the backdrop is still there for the second
    // click.
    fireEvent.click(screen.getByRole("button", { name: /^Close$/ }));
    fireEvent.click(view.container.querySelector(".dialog-backdrop")!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("stops listening when closed", async () => {
    const devices = fakeDevices([]);
    const view = await open();
    expect(devices.listeners.size).toBe(1);
    view.unmount();
    expect(devices.listeners.size).toBe(0);
  });
});
