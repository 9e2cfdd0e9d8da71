/*
 * Runs the join screen against mocked network calls and saved records, but with the real store,
 * join flows and launch query, so a click is followed down to the arguments of `requestJoin` and
 * `joinSession`. Each test sets the address first and then mounts the screen, because the launch
 * query is read at mount. The set-up before each test restores the store, the address, the
 * one-time launch action and the default replies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinSession } from "../../net/connection";
import { fetchBoardToken, requestJoin } from "../../net/http";
import { setLogSink } from "../../platform/log";
import { loadLastConnect, saveLastConnect } from "../../state/savedRecords";
import { initialState, useSessionStore } from "../../state/store";
import { JoinScreen } from "./JoinScreen";
import { resetLaunchActionForTests } from "./launchQuery";

// Vitest lifts these mocks above the imports, so the `joinSession` imported at the top is already
// the mock that the tests inspect.
vi.mock("../../net/connection", () => ({
  joinSession: vi.fn(),
  leaveSession: vi.fn(),
}));
// No join road runs here, so a held screen change runs at once.
vi.mock("../../net/screenHold", () => ({ showAfterJoinRoad: (write: () => void) => write() }));
vi.mock("../../net/http", () => ({ requestJoin: vi.fn(), fetchBoardToken: vi.fn() }));
vi.mock("../../media/filter", () => ({ updateAudioChain: vi.fn() }));
vi.mock("../../state/savedRecords", () => ({
  saveLastConnect: vi.fn(async () => {}),
  loadLastConnect: vi.fn(async () => null),
  newUserId: vi.fn(() => "user-00000000"),
}));

/**
 * `true as const` keeps the literal type, which lets the value fit the success side of a result
 * type told apart by `ok`.
 */
const ok = <T,>(value: T) => ({ ok: true as const, value });
const token = { name: "Max Kern", role: "engineer" as const, sessionName: "Board GP", password: "tok-pw" };

/**
 * Replaces the current history entry without loading a page, so the tests that compare
 * `history.length` are not disturbed by their own set-up.
 */
function openAt(address: string) {
  window.history.replaceState(null, "", address);
}

/** Shows the screen, lets its start-up reads settle, then hides it again on request. */
async function show() {
  const view = render(<JoinScreen />);
  // An empty async `act` lets promises that are already resolved run their callbacks, and the
  // state updates they cause are applied before the test looks at the screen.
  await act(async () => {});
  return view;
}

const nameField = () => screen.getByLabelText("Your name") as HTMLInputElement;
const passwordField = () => screen.getByLabelText("Channel password") as HTMLInputElement;
const connect = () => screen.getByRole("button", { name: "Connect" }) as HTMLButtonElement;

beforeEach(() => {
  setLogSink(() => {});
  // The permission to act on a launch address is given once and outlives the component. Without
  // this reset, a test that used it would leave the following ones with filled fields and no join.
  resetLaunchActionForTests();
  useSessionStore.setState(initialState);
  openAt("/");
  // Set again for each test, since clearing the mocks forgets their calls but not a reply that an
  // earlier test put in place.
  vi.mocked(requestJoin).mockResolvedValue(ok({ sessionId: "sess-1", name: "Team Nord" }));
  vi.mocked(fetchBoardToken).mockResolvedValue(ok(token));
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  setLogSink(null);
});

describe("join form", () => {
  it("enables Connect only with both fields non-blank; Enter acts the same", async () => {
    await show();
    expect(connect().disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: "   " } });
    fireEvent.change(passwordField(), { target: { value: "abc" } });
    expect(connect().disabled).toBe(true);
    // Enter reaches the field's handler even though the button is disabled, so this proves that
    // the handler checks the fields itself.
    fireEvent.keyDown(passwordField(), { key: "Enter" });
    expect(requestJoin).not.toHaveBeenCalled();

    // The spaces are typed on purpose: the request further down must carry "Lena".
    fireEvent.change(nameField(), { target: { value: " Lena " } });
    expect(connect().disabled).toBe(false);
    fireEvent.keyDown(passwordField(), { key: "Enter" });
    await waitFor(() => expect(joinSession).toHaveBeenCalledOnce());
    expect(requestJoin).toHaveBeenCalledWith("abc", "Lena");
    // The field keeps the text as typed; capitals are only drawn.
    expect(passwordField().value).toBe("abc");
  });

  it("shows the store's join error once and clears it", async () => {
    useSessionStore.setState({ joinError: "Session ended by the engineer" });
    await show();
    expect(screen.getByRole("alert").textContent).toBe("Session ended by the engineer");
    // The store's copy is emptied once the screen has taken the text into its own state, so the
    // alert stays visible but a later mount would not show it again.
    expect(useSessionStore.getState().joinError).toBeNull();
    // This error arrives after mounting, so it comes through the store subscription and not
    // through the first read.
    act(() => useSessionStore.getState().setJoinError("Refused"));
    expect(screen.getByRole("alert").textContent).toBe("Refused");
  });

  it("offers Last Connect with the record's name and joins with its values", async () => {
    // The role differs from what a fresh join would need to know, so finding "mechanic" in the
    // join call shows that it came from the record.
    const record = { name: "Lena", password: "pw", timestamp: 1, role: "mechanic" as const };
    vi.mocked(loadLastConnect).mockResolvedValue(record);
    await show();
    fireEvent.click(screen.getByRole("button", { name: "Last Connect — Lena" }));
    await waitFor(() => expect(joinSession).toHaveBeenCalledOnce());
    expect(vi.mocked(joinSession).mock.calls[0]?.[0].role).toBe("mechanic");
    expect(saveLastConnect).toHaveBeenCalledWith(expect.objectContaining({ name: "Lena", role: "mechanic" }));
  });
});

describe("name limit", () => {
  it("the field holds 40 characters and a longer name from a link is refused here, not by the server", async () => {
    // Five characters over the limit. The name is set by code, which `maxLength` does not cut, so
    // the field really holds all 45.
    const long = "A".repeat(45);
    openAt(`/?autoJoin=CREW01&name=${long}`);
    await show();
    expect(nameField().maxLength).toBe(40);
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "A name has at most 40 characters",
    );
    expect(requestJoin).not.toHaveBeenCalled();
    expect(screen.getByText("45/40")).toBeTruthy();
    expect(connect().disabled).toBe(true);
    // Exactly at the limit, which is still allowed.
    fireEvent.change(nameField(), { target: { value: "A".repeat(40) } });
    expect(connect().disabled).toBe(false);
  });

  it("the password field does not ask the keyboard for capitals", async () => {
    await show();
    expect(passwordField().getAttribute("autocapitalize")).toBe("none");
  });
});

describe("launch query", () => {
  it("joins from autoJoin and name on the first showing only", async () => {
    // `%20` decodes to a space, so the password is " CREW01". The request gets it trimmed, while
    // the field keeps the space.
    openAt("/?autoJoin=%20CREW01&name=Max");
    const historyLength = window.history.length;
    const first = await show();
    await waitFor(() => expect(joinSession).toHaveBeenCalledOnce());
    expect(requestJoin).toHaveBeenCalledWith("CREW01", "Max");
    expect(saveLastConnect).not.toHaveBeenCalled();
    // The password leaves the address at once; the name stays.
    expect(window.location.search).toBe("?name=Max");
    expect(window.history.length).toBe(historyLength);
    // Unmounting and showing again gives a second mount within the same page load. By now the
    // address holds only the name, so the password that reappears must come from the launch query
    // as it was first read.
    first.unmount();

    // After "Disconnect" or a refusal the screen comes back: fields filled, no new join.
    await show();
    expect(nameField().value).toBe("Max");
    expect(passwordField().value).toBe(" CREW01");
    expect(requestJoin).toHaveBeenCalledOnce();
  });

  it("looks a token up instead of anything else, once", async () => {
    // `%2F` decodes to a slash, giving the token "t/1". The address also carries a complete
    // automatic join, which must be ignored while a token is present.
    openAt("/?token=t%2F1&autoJoin=CREW01&name=Max");
    const first = await show();
    expect(fetchBoardToken).toHaveBeenCalledExactlyOnceWith("t/1");
    expect(requestJoin).not.toHaveBeenCalled();
    expect(await screen.findByText("QR Code Join")).toBeTruthy();
    first.unmount();
    await show();
    expect(fetchBoardToken).toHaveBeenCalledOnce();
    // The token branch skips the field filling as well, so `autoJoin` leaves no trace in the form.
    expect(passwordField().value).toBe("");
  });

  it("fills only the password from autoJoin alone", async () => {
    openAt("/?autoJoin=CREW01");
    await show();
    expect(passwordField().value).toBe("CREW01");
    expect(nameField().value).toBe("");
    expect(requestJoin).not.toHaveBeenCalled();
  });
});

describe("board card", () => {
  it("draws an engineer token in the normal text colour with a green Join button", async () => {
    openAt("/join?token=abc");
    await show();
    expect(await screen.findByText("Session: Board GP")).toBeTruthy();
    const role = screen.getByText("Engineer");
    // An empty inline colour means that the role sets none and takes the one from the style sheet.
    expect(role.style.color).toBe("");
    const joinAs = screen.getByRole("button", { name: "Join as Max Kern" });
    // A DOM may give the colour back as written or converted to decimal, where 30, d1 and 58
    // become 48, 209 and 88.
    expect(joinAs.style.background).toMatch(/#30d158|rgb\(48, 209, 88\)/);
  });

  it("Cancel drops the card, keeps the name and replaces the address without a new entry", async () => {
    openAt("/join?token=abc");
    const lengthBefore = window.history.length;
    await show();
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(nameField().value).toBe("Max Kern");
    expect(window.location.pathname).toBe("/join");
    expect(window.location.search).toBe("");
    expect(window.history.length).toBe(lengthBefore);
  });

  it("joins with the token's values and the reply's session name", async () => {
    // The reply has both a `name` and a `sessionName`; the store must end up with the second,
    // "GP".
    vi.mocked(requestJoin).mockResolvedValue(ok({ sessionId: "sess-9", name: "Nord", sessionName: "GP" }));
    openAt("/?token=abc");
    await show();
    fireEvent.click(await screen.findByRole("button", { name: "Join as Max Kern" }));
    await waitFor(() => expect(joinSession).toHaveBeenCalledOnce());
    expect(requestJoin).toHaveBeenCalledWith("tok-pw", "Max Kern");
    expect(useSessionStore.getState().sessionName).toBe("GP");
  });
});

describe("flows outlive the screen", () => {
  it("a manual join finishes after the screen is gone", async () => {
    // Replaced by the promise's `resolve` as soon as the mock is set up, because a promise runs
    // its executor at once. The test then chooses the moment at which the server replies.
    let answer: (r: Awaited<ReturnType<typeof requestJoin>>) => void = () => {};
    vi.mocked(requestJoin).mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const view = await show();
    fireEvent.change(nameField(), { target: { value: "Lena" } });
    fireEvent.change(passwordField(), { target: { value: "pw" } });
    // Held in a variable because its text changes to "Connecting..." after the click, and
    // `connect()` would no longer find it by name.
    const button = connect();
    fireEvent.click(button);
    expect(button.textContent).toBe("Connecting...");
    view.unmount();

    // The reply comes only after the unmount. The store and the saved record must still be
    // written, since the flow does not depend on the component.
    await act(async () => answer(ok({ sessionId: "sess-1", name: "Team Nord" })));
    expect(joinSession).toHaveBeenCalledOnce();
    expect(useSessionStore.getState().sessionId).toBe("sess-1");
    expect(saveLastConnect).toHaveBeenCalledOnce();
  });

  it("Cancel on the card during its join removes the card but the join goes on", async () => {
    let answer: (r: Awaited<ReturnType<typeof requestJoin>>) => void = () => {};
    vi.mocked(requestJoin).mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    openAt("/?token=abc");
    await show();
    fireEvent.click(await screen.findByRole("button", { name: "Join as Max Kern" }));
    expect(screen.getByRole("button", { name: "Connecting..." })).toBeTruthy();
    // Cancel stays usable while the join is running. It takes away the card, not the request.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(nameField().value).toBe("Max Kern");
    await act(async () => answer(ok({ sessionId: "sess-2", name: "Nord" })));
    expect(joinSession).toHaveBeenCalledOnce();
    expect(useSessionStore.getState().sessionId).toBe("sess-2");
  });
});
