/*
 * Runs the join flows against mocked network, media and saved-record modules, with the real
 * session store and a view that records what it is told. Each test starts a flow with chosen input
 * and a chosen server reply, then checks what reached the mocks, the store or the screen. The
 * clock, the fresh user id and the default join reply are fixed, so whole objects can be compared.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateAudioChain } from "../../media/filter";
import { joinSession } from "../../net/connection";
import { fetchBoardToken, requestJoin } from "../../net/http";
import { setLogSink } from "../../platform/log";
import { newUserId, saveLastConnect } from "../../state/savedRecords";
import { initialState, useSessionStore } from "../../state/store";
import {
  type JoinView,
  joinFromLaunchLink,
  joinLastConnect,
  joinManually,
  joinWithBoardToken,
  lookUpBoardToken,
} from "./joinFlows";

vi.mock("../../net/http", () => ({ requestJoin: vi.fn(), fetchBoardToken: vi.fn() }));
vi.mock("../../net/connection", () => ({
  joinSession: vi.fn(),
}));
// No join road runs here, so a held screen change runs at once.
vi.mock("../../net/screenHold", () => ({ showAfterJoinRoad: (write: () => void) => write() }));
vi.mock("../../media/filter", () => ({ updateAudioChain: vi.fn() }));
// The fixed fresh id differs from the ids the tests put into records, so the result shows which of
// the two a join used.
vi.mock("../../state/savedRecords", () => ({
  saveLastConnect: vi.fn(async () => {}),
  loadLastConnect: vi.fn(async () => null),
  newUserId: vi.fn(() => "user-abcd1234"),
}));

const ok = <T>(value: T) => ({ ok: true as const, value });

/**
 * One list for all setters keeps their relative order; separate spies would not show that busy is
 * cleared after the error text is set.
 */
function recordingView() {
  const calls: string[] = [];
  const view: JoinView = {
    setError: (t) => calls.push(`error:${t}`),
    setBusy: (b) => calls.push(`busy:${b}`),
    setBoardToken: (t) => calls.push(`token:${t?.name ?? "none"}`),
    setNameField: (n) => calls.push(`name:${n}`),
    setScanning: (s) => calls.push(`scanning:${s}`),
  };
  return { view, calls };
}

// The fixed clock makes saved timestamps exact and lets the filter delay be stepped by hand. The
// success reply is set again each time because clearAllMocks clears recorded calls but leaves a
// failure reply from an earlier test in place.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  setLogSink(() => {});
  useSessionStore.setState(initialState);
  vi.mocked(requestJoin).mockResolvedValue(ok({ sessionId: "sess-1", name: "Team Nord" }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  setLogSink(null);
});

describe("joinManually", () => {
  it("sends trimmed texts as typed, writes store and record, then joins without role or groups", async () => {
    const { view, calls } = recordingView();
    await joinManually(view, "  Lena Vogt  ", "k7rx2m ");

    expect(requestJoin).toHaveBeenCalledWith("k7rx2m", "Lena Vogt");
    const s = useSessionStore.getState();
    expect([s.userId, s.userName, s.sessionId, s.sessionName]).toEqual([
      "user-abcd1234",
      "Lena Vogt",
      "sess-1",
      "Team Nord",
    ]);
    // The reply has no rtpCapabilities, so the flow passes that key as undefined, which
    // toHaveBeenCalledWith treats as equal to a key left out.
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: "user-abcd1234",
      name: "Lena Vogt",
      role: null,
      groupIds: null,
      groupNames: null,
    });
    expect(saveLastConnect).toHaveBeenCalledWith({
      name: "Lena Vogt",
      password: "k7rx2m",
      timestamp: 1_700_000_000_000,
      userId: "user-abcd1234",
    });
    // The empty error text clears an old message before the request. Busy ends last, after the
    // record is saved, because runJoin awaits the tail first.
    expect(calls).toEqual(["error:", "busy:true", "busy:false"]);
  });

  it.each([
    ["a refusal with text", { ok: false, kind: "refusal", error: "Wrong password" }, "Wrong password"],
    ["a refusal without text", { ok: false, kind: "refusal", error: null }, ""],
    ["a breakdown", { ok: false, kind: "breakdown", message: "Failed to fetch" }, "Failed to fetch"],
  ] as const)("on %s shows the text and writes nothing", async (_label, failure, text) => {
    vi.mocked(requestJoin).mockResolvedValue(failure);
    const { view, calls } = recordingView();
    expect(await joinManually(view, "Lena", "abc")).toBe(false);

    expect(calls).toEqual(["error:", "busy:true", `error:${text}`, "busy:false"]);
    expect(useSessionStore.getState().sessionId).toBe("");
    // The reply is checked before an id is made, so a refused join leaves no user, socket or
    // record behind.
    expect(newUserId).not.toHaveBeenCalled();
    expect(joinSession).not.toHaveBeenCalled();
    expect(saveLastConnect).not.toHaveBeenCalled();
  });

  // A request can succeed and its reply still lack the session id. The cast gets the malformed
  // value past the types; runJoin must stop before joinSession and still clear busy.
  it("treats a reply without a session id as a failure", async () => {
    vi.mocked(requestJoin).mockResolvedValue(ok({ name: "x" } as never));
    const { view, calls } = recordingView();
    expect(await joinManually(view, "Lena", "abc")).toBe(false);
    expect(calls.at(-1)).toBe("busy:false");
    expect(joinSession).not.toHaveBeenCalled();
  });
});

describe("joinFromLaunchLink", () => {
  // Busy stays set through keepBusy, so the list ends at busy:true. That holds for success alone:
  // a failed request or an invalid reply clears it regardless.
  it("trims, writes no record and keeps the busy flag after success", async () => {
    const { view, calls } = recordingView();
    await joinFromLaunchLink(view, " CODE12 ", " Max ");
    expect(requestJoin).toHaveBeenCalledWith("CODE12", "Max");
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: "user-abcd1234",
      name: "Max",
      role: null,
      groupIds: null,
      groupNames: null,
    });
    expect(saveLastConnect).not.toHaveBeenCalled();
    expect(calls).toEqual(["error:", "busy:true"]);
  });
});

describe("joinLastConnect", () => {
  // The spaces in name and password show that stored values are not trimmed, unlike typed ones.
  const record = {
    name: " Lena ",
    password: "pw ",
    timestamp: 5,
    role: "driver" as const,
    groupNames: ["CAR"],
    audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 },
  };

  it("sends stored values unchanged with role and group names, applies a driver's filter 1000 ms later", async () => {
    const { view } = recordingView();
    await joinLastConnect(view, record);

    expect(requestJoin).toHaveBeenCalledWith("pw ", " Lena ");
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: "user-abcd1234",
      name: " Lena ",
      role: "driver",
      groupIds: null,
      groupNames: ["CAR"],
    });
    expect(saveLastConnect).toHaveBeenCalledWith({
      ...record,
      userId: "user-abcd1234",
      timestamp: 1_700_000_000_000,
    });
    // The timer is started but not awaited, so the join resolves before the filter is applied.
    // Stepping 999 ms and then 1 ms pins the delay from both sides.
    vi.advanceTimersByTime(999);
    expect(updateAudioChain).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(updateAudioChain).toHaveBeenCalledWith(record.audioFilter);
  });

  // A stored id wins over a fresh one, and newUserId is not even called, since ?? evaluates its
  // right side just for a missing id.
  it("comes back with the record's user id, and keeps it", async () => {
    await joinLastConnect(recordingView().view, { ...record, userId: "user-lena0001" });
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: "user-lena0001",
      name: " Lena ",
      role: "driver",
      groupIds: null,
      groupNames: ["CAR"],
    });
    expect(newUserId).not.toHaveBeenCalled();
    expect(vi.mocked(saveLastConnect).mock.calls[0]?.[0]).toMatchObject({ userId: "user-lena0001" });
  });

  // The filter needs both a saved value and the driver role; each case lacks one. The record is
  // still saved, as that step does not depend on the filter.
  it.each([
    ["a mechanic", { ...record, role: "mechanic" as const }],
    ["a record without role", { ...record, role: undefined }],
    ["a driver without filter", { ...record, audioFilter: undefined }],
  ])("does not apply the filter for %s", async (_label, rec) => {
    const { view } = recordingView();
    await joinLastConnect(view, rec);
    vi.advanceTimersByTime(5000);
    expect(updateAudioChain).not.toHaveBeenCalled();
    expect(saveLastConnect).toHaveBeenCalledTimes(1);
  });
});

describe("joinWithBoardToken", () => {
  const token = {
    name: "Max",
    role: "driver" as const,
    sessionName: "Board",
    password: "tokpw",
    groupNames: ["CAR"],
  };

  // The flow falls back with ||, so an empty sessionName gives way to name just as a missing one
  // does; with ?? the second case would keep the empty text.
  it.each([
    [{ sessionId: "sess-1", name: "Team Nord", sessionName: "Race Day" }, "Race Day"],
    [{ sessionId: "sess-1", name: "Team Nord", sessionName: "" }, "Team Nord"],
    [{ sessionId: "sess-1", name: "Team Nord" }, "Team Nord"],
  ])("takes the session name from %j", async (reply, sessionName) => {
    vi.mocked(requestJoin).mockResolvedValue(ok(reply));
    await joinWithBoardToken(recordingView().view, token);
    expect(useSessionStore.getState().sessionName).toBe(sessionName);
    expect(requestJoin).toHaveBeenCalledWith("tokpw", "Max");
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: "user-abcd1234",
      name: "Max",
      role: "driver",
      groupIds: null,
      groupNames: ["CAR"],
    });
  });

  it("keeps the entry as the last connect, with its user id, role and groups", async () => {
    await joinWithBoardToken(recordingView().view, token, null);
    expect(saveLastConnect).toHaveBeenCalledWith({
      name: "Max",
      password: "tokpw",
      timestamp: 1_700_000_000_000,
      userId: "user-abcd1234",
      role: "driver",
      groupNames: ["CAR"],
    });
  });

  // The id is reused if name and password both match exactly, case included: TOKPW is not tokpw,
  // so that scan gets the fresh id.
  it.each([
    ["the same entry", { name: "Max", password: "tokpw" }, "user-max00001"],
    ["another entry's password", { name: "Max", password: "TOKPW" }, "user-abcd1234"],
    ["another entry's name", { name: "Mia", password: "tokpw" }, "user-abcd1234"],
  ])("scanned again after %s, joins as %s", async (_label, earlier, userId) => {
    await joinWithBoardToken(recordingView().view, token, {
      ...earlier,
      timestamp: 1,
      userId: "user-max00001",
    });
    expect(joinSession).toHaveBeenCalledWith({
      sessionId: "sess-1",
      userId: userId,
      name: "Max",
      role: "driver",
      groupIds: null,
      groupNames: ["CAR"],
    });
  });
});

describe("lookUpBoardToken", () => {
  // The slash and question mark have a meaning in URLs, yet the flow does not encode them:
  // fetchBoardToken gets the raw token.
  it("shows the card and fills the name field on success, passing the token unchanged", async () => {
    vi.mocked(fetchBoardToken).mockResolvedValue(
      ok({ name: "Max", role: "driver", sessionName: "Board", password: "p" }),
    );
    const { view, calls } = recordingView();
    await lookUpBoardToken(view, "a/b?c");
    expect(fetchBoardToken).toHaveBeenCalledWith("a/b?c");
    expect(calls).toEqual(["error:", "busy:true", "token:Max", "name:Max", "busy:false"]);
  });

  // The second result is ok as a request, but its name is a number, so isBoardToken rejects it and
  // neither the card nor the name field is touched.
  it.each([
    ["a refusal", { ok: false as const, kind: "refusal" as const, error: "Unknown token" }, "Unknown token"],
    ["a reply of the wrong shape", ok({ name: 3 }), "The server sent an invalid reply"],
  ])("shows an error for %s and no card", async (_label, result, text) => {
    vi.mocked(fetchBoardToken).mockResolvedValue(result as never);
    const { view, calls } = recordingView();
    await lookUpBoardToken(view, "t");
    expect(calls).toEqual(["error:", "busy:true", `error:${text}`, "busy:false"]);
  });
});
