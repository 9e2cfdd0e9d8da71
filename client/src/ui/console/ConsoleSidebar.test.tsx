import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { leaveSession } from "../../net/connection";
import { setDialogSeam } from "../../platform/dialogs";
import { type HttpResponse, setHttpTransport } from "../../platform/http";
import { sleep } from "../../platform/timers";
import { ConsoleSidebar } from "./ConsoleSidebar";
import { EngineerConsole } from "./EngineerConsole";
import { MicButton } from "./MicButton";
import { engineerStore, person, replies, sent, sentEvents, state } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

const alerts: string[] = [];
let answer: (res: HttpResponse | Error) => void;
let requests: { url: string; body?: string }[];
// The sidebar also asks where board codes would point; these tests count the saves.
const saves = () => requests.filter((r) => r.url.endsWith("/api/board/save"));

beforeEach(() => {
  alerts.length = 0;
  requests = [];
  setDialogSeam({
    alert: async (text) => {
      alerts.push(text);
    },
    confirm: async () => false,
  });
  setHttpTransport((url, request) => {
    requests.push({ url, body: request.body });
    return new Promise((resolve, reject) => {
      answer = (res) => (res instanceof Error ? reject(res) : resolve(res));
    });
  });
});
afterEach(() => {
  cleanup();
  setDialogSeam(null);
  setHttpTransport(null);
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const reply = (status: number, text: string): HttpResponse => ({ status, text: async () => text });

async function finish(res: HttpResponse | Error) {
  await act(async () => {
    answer(res);
    await sleep(0);
  });
}

describe("MicButton", () => {
  it("push-to-talk on: press unmutes, release or leaving mutes, a click does nothing", () => {
    engineerStore({ pttEnabled: true, myMute: true });
    render(<MicButton variant="sidebar" />);
    const button = screen.getByRole("button", { name: "Hold to Talk" });
    fireEvent.click(button);
    expect(state().myMute).toBe(true);
    fireEvent.mouseDown(button);
    expect(state().myMute).toBe(false);
    expect(button.textContent).toBe("Active");
    fireEvent.mouseLeave(button, { buttons: 1 });
    expect(state().myMute).toBe(true);
    fireEvent.touchStart(button);
    expect(state().myMute).toBe(false);
    fireEvent.touchEnd(button);
    expect(state().myMute).toBe(true);
    // Already live (Space held): passing over does nothing, pressing changes nothing, releasing mutes.
    act(() => state().setMyMute(false));
    fireEvent.mouseEnter(button);
    fireEvent.mouseLeave(button, { buttons: 0 });
    expect(state().myMute).toBe(false);
    fireEvent.mouseDown(button);
    fireEvent.mouseUp(button);
    expect(state().myMute).toBe(true);
    expect(sent.filter((s) => s.event === "mute:toggle").map((s) => s.payload)).toEqual([
      { isMuted: false },
      { isMuted: true },
      { isMuted: false },
      { isMuted: true },
      { isMuted: true },
    ]);
  });

  it("push-to-talk off: a click toggles, holding does nothing more; race captions", () => {
    engineerStore({ pttEnabled: false, myMute: false });
    render(<MicButton variant="race" />);
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("LIVE");
    fireEvent.mouseDown(button);
    fireEvent.mouseUp(button);
    expect(state().myMute).toBe(false);
    fireEvent.click(button);
    expect(state().myMute).toBe(true);
    expect(button.textContent).toBe("MUTED");
    act(() => state().setPttEnabled(true));
    expect(button.textContent).toBe("HOLD TO TALK");
  });
});

describe("board save", () => {
  it("one request for a double press; the result shows the code and opens the PDF in a new window", async () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    engineerStore();
    render(<ConsoleSidebar />);
    const save = screen.getByRole("button", { name: "Save board" });
    fireEvent.click(save);
    fireEvent.click(save);
    expect(saves()).toHaveLength(1);
    expect(JSON.parse(saves()[0]!.body!)).toEqual({ sessionId: "sess-1" });
    expect((screen.getByRole("button", { name: "Saving..." }) as HTMLButtonElement).disabled).toBe(true);
    await finish(reply(200, JSON.stringify({ saveCode: "K7Q2", snapshotId: "snap/1" })));
    const box = screen.getByTestId("board-saved");
    expect(box.textContent).toContain("Board saved!");
    expect(box.textContent).toContain("Code: K7Q2");
    fireEvent.click(within(box).getByRole("button", { name: "Download QR codes (PDF)" }));
    expect(open).toHaveBeenCalledWith("http://localhost:4000/api/board/pdf/snap%2F1", "_blank", "noopener");

    // A second save clears the box first.
    fireEvent.click(screen.getByRole("button", { name: "Save board" }));
    expect(screen.queryByTestId("board-saved")).toBeNull();
    expect(alerts).toEqual([]);
  });

  it.each([
    [
      reply(403, JSON.stringify({ error: "Only an engineer can save the board" })),
      "Only an engineer can save the board",
    ],
    [reply(500, JSON.stringify({})), "Failed to save"],
    [reply(502, "<html>Bad gateway</html>"), /^Save failed: /],
    [new Error("Failed to fetch"), /^Save failed: ./],
    [reply(200, JSON.stringify({ saveCode: 7 })), /^Save failed: /],
  ])("a failed save shows one alert and enables the button again (%#)", async (res, text) => {
    engineerStore();
    render(<ConsoleSidebar />);
    fireEvent.click(screen.getByRole("button", { name: "Save board" }));
    await finish(res);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(text);
    expect((screen.getByRole("button", { name: "Save board" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId("board-saved")).toBeNull();
  });

  it("warns before a save when the codes would only open on this computer or hand out the engineer role", async () => {
    engineerStore({
      participants: [person("user-e2", "Bo Second", "engineer"), person("user-d1", "Dana", "driver")],
    });
    render(<ConsoleSidebar />);
    expect(requests.map((r) => r.url)).toEqual(["http://localhost:4000/api/board/links"]);
    await finish(reply(200, JSON.stringify({ base: "http://localhost:4000", localOnly: true })));
    expect(screen.getByTestId("board-local-only").textContent).toContain("only this computer can reach");
    expect(screen.getByTestId("board-engineer-role").textContent).toContain("engineer role (Bo Second)");
  });

  it("revokes the saved board once confirmed, and the saved box goes", async () => {
    engineerStore();
    setDialogSeam({ alert: async (text) => void alerts.push(text), confirm: async () => true });
    render(<ConsoleSidebar />);
    await finish(reply(200, JSON.stringify({ base: "http://192.168.1.20:4000", localOnly: false })));
    expect(screen.queryByTestId("board-local-only")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save board" }));
    await finish(reply(200, JSON.stringify({ saveCode: "K7Q2", snapshotId: "s1" })));
    fireEvent.click(screen.getByRole("button", { name: "Revoke board" }));
    await sleep(0);
    expect(requests.at(-1)).toEqual({
      url: "http://localhost:4000/api/board/revoke",
      body: JSON.stringify({ sessionId: "sess-1" }),
    });
    await finish(reply(200, JSON.stringify({ revoked: 1 })));
    expect(screen.queryByTestId("board-saved")).toBeNull();
    expect(alerts).toEqual(["Board revoked: its QR codes no longer work"]);
  });

  it("without a session id the button does nothing", () => {
    engineerStore({ sessionId: "" });
    render(<ConsoleSidebar />);
    fireEvent.click(screen.getByRole("button", { name: "Save board" }));
    expect(saves()).toHaveLength(0);
  });

  it("switching tabs drops the save result", async () => {
    engineerStore();
    render(<EngineerConsole />);
    fireEvent.click(screen.getByRole("button", { name: "Save board" }));
    await finish(reply(200, JSON.stringify({ saveCode: "K7Q2", snapshotId: "s1" })));
    expect(screen.getByTestId("board-saved")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Race" }));
    fireEvent.click(screen.getByRole("button", { name: "Admin" }));
    expect(screen.queryByTestId("board-saved")).toBeNull();
  });
});

describe("sidebar", () => {
  it("always-hear lists by role, switch taps send the opposite state, summary and Close session", () => {
    engineerStore({
      sessionName: "Test Race",
      participants: [
        person("user-own00001", "Ada", "engineer"),
        person("user-d", "Dan Ito", "driver"),
        person("user-k", "Kai", "mechanic"),
      ],
      alwaysHearUserIds: ["user-k"],
    });
    render(<ConsoleSidebar />);
    expect(screen.getByRole("region", { name: "Always hear driver" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Always hear manager" })).toBeNull();
    const dan = screen.getByRole("switch", { name: "Always hear driver: Dan Ito" });
    expect(dan.getAttribute("aria-checked")).toBe("false");
    expect(dan.textContent).toContain("DI");
    fireEvent.click(dan);
    fireEvent.click(screen.getByRole("switch", { name: "Always hear mechanic: Kai" }));
    expect(sent.map((s) => s.payload)).toEqual([
      { targetUserId: "user-d", enabled: true },
      { targetUserId: "user-k", enabled: false },
    ]);
    // The switch follows the server's event, not the tap.
    expect(dan.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByTestId("session-summary").textContent).toBe(
      "Channel: Test RaceParticipants: 3Groups: 0",
    );
    fireEvent.click(screen.getByRole("button", { name: "Close session" }));
    expect(leaveSession).not.toHaveBeenCalled();
  });
});

describe("closing the session asks twice, whichever way", () => {
  const open = () => {
    engineerStore({ participants: [person("user-own00001", "Ada", "engineer")] });
    render(<ConsoleSidebar />);
    fireEvent.click(screen.getByRole("button", { name: "Close session" }));
    return screen.getByRole("dialog", { name: "Close session" });
  };

  it("Leave: only after its confirmation, and Cancel or Escape leave nothing behind", () => {
    vi.mocked(leaveSession).mockClear();
    fireEvent.click(within(open()).getByRole("button", { name: "Leave" }));
    const confirm = screen.getByRole("dialog", { name: "Leave the session?" });
    expect(leaveSession).not.toHaveBeenCalled();
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close session" }));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close session" }));
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Leave" }));
    expect(leaveSession).toHaveBeenCalledOnce();
    expect(sentEvents()).toEqual([]);
  });

  it("End for everyone: the confirmation sends the reason; a refusal stays on screen", async () => {
    fireEvent.click(within(open()).getByRole("button", { name: "End the session for everyone" }));
    const confirm = screen.getByRole("dialog", { name: "End the session for everyone?" });
    expect(sentEvents()).toEqual([]);
    replies["session:end"] = { error: "Only an engineer may do this" };
    fireEvent.change(within(confirm).getByLabelText("Reason (optional)"), {
      target: { value: " Red flag " },
    });
    fireEvent.click(within(confirm).getByRole("button", { name: "End for everyone" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Only an engineer may do this");
    expect(screen.getByRole("dialog", { name: "End the session for everyone?" })).toBeTruthy();
    expect(sent).toEqual([{ event: "session:end", payload: { reason: "Red flag" } }]);
    expect(leaveSession).not.toHaveBeenCalled();
  });
});

describe("console shell", () => {
  it("starts on admin, keys work on every tab and stop when it goes away; the header's PTT rule", () => {
    engineerStore({ myMute: false });
    const { unmount } = render(<EngineerConsole />);
    expect(screen.getByTestId("group-bar")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Audio" }));
    expect(screen.queryByTestId("group-bar")).toBeNull();
    fireEvent.keyDown(window, { key: "b" });
    expect(state().talk.group).toBe("__all__");

    const ptt = screen.getByRole("switch", { name: /Push to Talk/ });
    fireEvent.click(ptt);
    expect(state().pttEnabled).toBe(true);
    expect(state().myMute).toBe(true);
    fireEvent.click(ptt);
    expect(state().pttEnabled).toBe(false);
    expect(state().myMute).toBe(true);
    expect(screen.getByText("Session: Test Race")).toBeTruthy();
    expect(screen.getByText("Online")).toBeTruthy();

    unmount();
    const before = sentEvents().length;
    fireEvent.keyDown(window, { key: "b" });
    expect(sentEvents().length).toBe(before);
  });
});
