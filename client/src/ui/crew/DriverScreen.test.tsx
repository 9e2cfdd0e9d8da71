import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateAudioChain } from "../../media/filter";
import { pushToTalk } from "../../media/talk";
import { forgetTalkSettings, setTalkSettings, TALK_SETTINGS_KEY } from "../../media/talkSettings";
import { deviceStorage } from "../../platform/storage";
import { initialState, useSessionStore } from "../../state/store";
import type { SessionFields } from "../../state/types";
import { DriverScreen } from "./DriverScreen";

/** What the real own-mute code reports on the signalling connection. */
const reports: unknown[] = [];
const connection = {
  connected: true,
  request: (event: string, payload: unknown) => {
    if (event === "mute:toggle") reports.push(payload);
  },
};

vi.mock("../../media/filter", () => ({ updateAudioChain: vi.fn() }));
vi.mock("../../net/connection", async (original) => ({
  ...(await original<typeof import("../../net/connection")>()),
  leaveSession: vi.fn(),
}));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  getConnection: () => connection,
}));

const base: Partial<SessionFields> = {
  isConnected: true,
  sessionId: "s",
  role: "driver",
  sessionName: "",
  subChannels: [{ id: "car", name: "CAR", color: "#ff453a", memberUserIds: [] }],
  myGroupIds: ["car", "ghost"],
};

const state = () => useSessionStore.getState();
const ptt = () => screen.getByRole("switch", { name: /Push to Talk/ });
const key = (type: "keyDown" | "keyUp", init: KeyboardEventInit) => fireEvent[type](window, init);

beforeEach(() => {
  pushToTalk.reset();
  reports.length = 0;
  useSessionStore.setState({ ...initialState, ...base });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("push-to-talk", () => {
  it("switching on mutes and switching off unmutes, also after a manual mute", () => {
    render(<DriverScreen />);
    fireEvent.click(ptt());
    expect(state()).toMatchObject({ pttEnabled: true, myMute: true });
    expect(within(ptt()).getByText("Hold the big button or F13 to talk")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^MUTED/ })).toBeTruthy();

    fireEvent.click(ptt());
    expect(state()).toMatchObject({ pttEnabled: false, myMute: false });
    expect(within(ptt()).getByText("Tap to enable PTT mode")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /^ACTIVE/ }));
    expect(state().myMute).toBe(true);
    fireEvent.click(ptt());
    fireEvent.click(ptt());
    expect(state().myMute).toBe(false);
    expect(reports).toEqual([{ isMuted: true }, { isMuted: false }, { isMuted: true }, { isMuted: false }]);
  });

  it("a held F13 (by name or key code 124) gives one report on press and one on release", () => {
    render(<DriverScreen />);
    fireEvent.click(ptt());
    reports.length = 0;

    for (const init of [{ key: "F13" }, { key: "Unidentified", keyCode: 124 }]) {
      key("keyDown", init);
      key("keyDown", { ...init, repeat: true });
      key("keyDown", { ...init, repeat: true });
      expect(state().myMute).toBe(false);
      key("keyUp", init);
      expect(state().myMute).toBe(true);
    }
    expect(reports).toEqual([{ isMuted: false }, { isMuted: true }, { isMuted: false }, { isMuted: true }]);

    const press = new KeyboardEvent("keydown", { key: "F13", cancelable: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);

    // Focus lost while held: the release never comes, so the microphone closes now.
    expect(state().myMute).toBe(false);
    fireEvent.blur(window);
    expect(state().myMute).toBe(true);
  });

  it("F13 does nothing with push-to-talk off, other keys never, and nothing once the screen is gone", () => {
    const view = render(<DriverScreen />);
    key("keyDown", { key: "F13" });
    key("keyUp", { key: "F13" });
    const unrelated = new KeyboardEvent("keydown", { key: "F12", cancelable: true });
    window.dispatchEvent(unrelated);
    expect(unrelated.defaultPrevented).toBe(false);
    expect(reports).toEqual([]);

    // Without push-to-talk a lost focus changes nothing.
    fireEvent.blur(window);
    expect(state().myMute).toBe(false);

    fireEvent.click(ptt());
    key("keyDown", { key: " " });
    expect(state().myMute).toBe(true);
    view.unmount();
    key("keyDown", { key: "F13" });
    expect(state().myMute).toBe(true);
  });
});

describe("driver screen", () => {
  it("shows the status, my chips, and the speaker's caption from the crew table", () => {
    render(<DriverScreen />);
    expect(screen.getByText("Session")).toBeTruthy();
    expect(screen.getByText("Standby")).toBeTruthy();
    // One chip: "ghost" names no group of the session.
    expect(within(screen.getByRole("list", { name: "My groups" })).getAllByRole("listitem")).toHaveLength(1);
    act(() => state().setEngineerActiveGroups({ e1: "car" }));
    const status = document.querySelector('[data-status="group"]')!;
    expect(status.textContent).toBe("CAR");
    // "CAR" is named once: the status line, not a chip beside it as well.
    expect(screen.getAllByText("CAR")).toHaveLength(1);
    expect(screen.queryByRole("list", { name: /groups/ })).toBeNull();

    const speaking = (role: string) =>
      act(() =>
        state().setSpeakingUser({
          userId: "u",
          name: "Lena Vogt",
          role: role as "driver",
          isMuted: false,
          groupIds: [],
          isSpeaking: true,
        }),
      );
    const card = () => screen.getByRole("region", { name: "Currently speaking" });
    expect(within(card()).getByText("Silence")).toBeTruthy();
    for (const [role, caption] of [
      ["driver", "Driver"],
      ["unassigned", "Mechanic"],
      ["engineer", "Race Engineer"],
      ["constructor", "Mechanic"],
    ]) {
      speaking(role!);
      expect(within(card()).getByText(caption!)).toBeTruthy();
      expect(within(card()).getByText("LV")).toBeTruthy();
    }
  });

  it("sliders show the store's filter and send one field each", () => {
    render(<DriverScreen />);
    fireEvent.click(screen.getByRole("button", { name: /Audio settings/ }));
    const gate = screen.getByLabelText("Noise gate") as HTMLInputElement;
    expect(gate.value).toBe("0");
    expect(screen.getByText("0.00")).toBeTruthy();
    expect(screen.getByText("300 Hz")).toBeTruthy();
    expect(screen.getByText("4:1")).toBeTruthy();
    expect(screen.getByText("1.0x")).toBeTruthy();
    fireEvent.change(gate, { target: { value: "0.2" } });
    expect(updateAudioChain).toHaveBeenCalledExactlyOnceWith({ noiseGate: 0.2 });

    // A change made elsewhere (the engineer's remote tuning) moves the slider.
    act(() => state().setAudioFilter({ notchQ: 2.5 }));
    expect((screen.getByLabelText("Notch Q") as HTMLInputElement).value).toBe("2.5");
    expect(screen.getByText("2.5")).toBeTruthy();
  });
});

describe("hold to talk on the main button", () => {
  const button = () => screen.getByRole("button", { name: /^(MUTED|ACTIVE)/ });
  const pointer = (type: "pointerDown" | "pointerUp" | "pointerLeave" | "pointerCancel", pointerId = 1) =>
    fireEvent[type](button(), { pointerId, pointerType: "touch", button: 0 });
  const withPtt = () => {
    render(<DriverScreen />);
    fireEvent.click(ptt());
    reports.length = 0;
  };
  afterEach(() => {
    forgetTalkSettings();
    deviceStorage.remove(TALK_SETTINGS_KEY);
    vi.useRealTimers();
  });

  it.each([
    ["lifted", "pointerUp"],
    ["slid off the button", "pointerLeave"],
    ["taken by the browser", "pointerCancel"],
  ] as const)("talks while pressed and stops when the finger is %s; a tap never toggles", (_label, end) => {
    withPtt();
    pointer("pointerDown");
    expect(state().myMute).toBe(false);
    expect(button().textContent).toContain("Talking");
    fireEvent.click(button());
    expect(state().myMute).toBe(false);
    pointer(end);
    expect(state().myMute).toBe(true);
    expect(button().textContent).toContain("Hold to talk");
    fireEvent.click(button());
    expect(state().myMute).toBe(true);
    expect(reports).toEqual([{ isMuted: false }, { isMuted: true }]);
  });

  it("a second finger and another pointer's release change nothing; the page hiding closes it", () => {
    withPtt();
    pointer("pointerDown", 1);
    pointer("pointerDown", 2);
    pointer("pointerUp", 2);
    expect(state().myMute).toBe(false);
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    try {
      fireEvent(document, new Event("visibilitychange"));
    } finally {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    }
    expect(state().myMute).toBe(true);
    expect(reports).toEqual([{ isMuted: false }, { isMuted: true }]);
  });

  it("Space held on the focused button talks; with push-to-talk off a tap toggles", () => {
    withPtt();
    fireEvent.keyDown(button(), { key: " " });
    fireEvent.keyDown(button(), { key: " ", repeat: true });
    expect(state().myMute).toBe(false);
    fireEvent.keyUp(button(), { key: " " });
    expect(state().myMute).toBe(true);
    fireEvent.click(ptt());
    fireEvent.click(button());
    expect(state().myMute).toBe(true);
    pointer("pointerDown");
    pointer("pointerUp");
    expect(state().myMute).toBe(true);
  });

  it("keeps the push-to-talk options: the release tail, and a double press latches", () => {
    vi.useFakeTimers();
    setTalkSettings({ tailMs: 200, latch: true });
    withPtt();
    pointer("pointerDown");
    pointer("pointerUp");
    expect(state().myMute).toBe(false);
    vi.advanceTimersByTime(199);
    expect(state().myMute).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state().myMute).toBe(true);

    vi.advanceTimersByTime(1000);
    pointer("pointerDown");
    pointer("pointerUp");
    vi.advanceTimersByTime(100);
    pointer("pointerDown");
    pointer("pointerUp");
    vi.advanceTimersByTime(2000);
    expect(state().myMute).toBe(false);
    pointer("pointerDown");
    expect(state().myMute).toBe(true);
  });
});

describe("muted by the engineer", () => {
  it("says so under the button while that is why it is off, and not for the driver's own mute", () => {
    render(<DriverScreen />);
    expect(screen.queryByText("Muted by engineer")).toBeNull();
    act(() => useSessionStore.setState({ myMute: true, myMuteBy: "engineer" }));
    expect(screen.getByText("Muted by engineer")).toBeTruthy();
    act(() => useSessionStore.setState({ myMute: false }));
    expect(screen.queryByText("Muted by engineer")).toBeNull();
    act(() => useSessionStore.setState({ myMute: true, myMuteBy: "self" }));
    expect(screen.queryByText("Muted by engineer")).toBeNull();
  });
});

describe("audio settings", () => {
  it("are folded at first; an engineer's change is told, and opening them clears the notice", () => {
    render(<DriverScreen />);
    const fold = screen.getByRole("button", { name: /Audio settings/ });
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByLabelText("Noise gate")).toBeNull();

    act(() => state().setFilterChangedByEngineer(true));
    expect(screen.getByText("The engineer changed your audio settings.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(fold.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByLabelText("Noise gate")).toBeTruthy();
    expect(state().filterChangedByEngineer).toBe(false);
    expect(screen.queryByText("The engineer changed your audio settings.")).toBeNull();

    // Open, a change is still told, and "OK" takes the notice away.
    act(() => state().setFilterChangedByEngineer(true));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(state().filterChangedByEngineer).toBe(false);
    fireEvent.click(fold);
    expect(screen.queryByLabelText("Noise gate")).toBeNull();
  });
});
