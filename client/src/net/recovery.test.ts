/*
 * Runs the ways back to a lost connection on fake timers, HTTP and sockets: the retry row with its
 * probes, the keep-alive, page, network and touch notices, and rejoins that media asks for. A test
 * joins, breaks the link or sends a notice, moves the clock and then counts sockets, probes and
 * log lines. The sockets matter most, since two triggers acting on one drop would show up as one
 * socket too many. A rejoin draws on the saved record, so once that is gone the same triggers must
 * stay quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSocketFactory } from "../platform/socket";
import { setWakeLockService } from "../platform/wakeLock";
import { getConnection, reportDeadLink, requestRejoin } from "../signal/slot";
import { getSavedSession } from "../state/savedRecords";
import { useSessionStore } from "../state/store";
import { cancelReconnect } from "./recovery";
import { connectionPhase, retryDelay } from "./retry";
import { media } from "./testing/fakeMedia";
import type { FakeSocket } from "./testing/fakeSocket";
import { joinAs, joinReply, OWN_ID, SESSION_ID } from "./testing/fixtures";
import { type NetHarness, netHarness, settle } from "./testing/harness";
import { type NoticeKind, notify, resetLifecycle } from "./testing/lifecycleMock";
import { forgetNetworkChanges, registerRecoveryListeners, registerTouchListener } from "./triggers";

// `vi.mock` is hoisted above the imports, so the factory loads the mock with its own dynamic
// import instead of using an imported name.
vi.mock("../platform/lifecycle", () => import("./testing/lifecycleMock").then((m) => m.lifecycleModule));

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
  resetLifecycle();
  forgetNetworkChanges();
  registerRecoveryListeners();
  registerTouchListener();
});
afterEach(() => h.done());

const state = () => useSessionStore.getState();

/**
 * Down with nothing under way: the attempts' sockets could not even be created (what the
 * keep-alive, a tap or a wake-up is there for).
 */
async function noAttemptUnderWay() {
  // The throwing factory is in place only for this one rejoin. `finally` puts the earlier one
  // back, so the attempt a test then provokes gets a working socket.
  const previous = setSocketFactory(() => {
    throw new Error("no sockets");
  });
  try {
    requestRejoin();
    // Lets work that is already due run while sockets still cannot be made; after the swap back it
    // could create one.
    await vi.advanceTimersByTimeAsync(0);
  } finally {
    setSocketFactory(previous);
  }
}

/** Joined as a mechanic in g1; `up` false leaves the connection dropped. */
async function joined(up = true) {
  joinAs("mechanic", ["g1"], ["BOX"]);
  const socket = h.openLatest();
  // With no participants the reply holds no entry for this user, so applying it stops before role
  // and groups. The mechanic role and g1 in the saved record therefore come from the join itself.
  socket.reply("session:join", joinReply({ participants: [] }));
  // The reply is handled asynchronously; settling first makes sure the drop hits a finished join
  // and not one halfway through its audio setup.
  await settle();
  if (!up) socket.drop();
  return socket;
}

describe("keep-alive", () => {
  it("while connected sends exactly one ping per tick and nothing else", async () => {
    const socket = await joined();
    const sent = socket.sent.length;
    vi.advanceTimersByTime(5000);
    expect(socket.names().slice(sent)).toEqual(["ping:keepalive"]);
    // Two more ticks of 5 s, so three pings in total. The socket count shows that a tick on a live
    // link opens nothing.
    vi.advanceTimersByTime(10000);
    expect(socket.names().slice(sent)).toEqual(["ping:keepalive", "ping:keepalive", "ping:keepalive"]);
    expect(h.sockets.all).toHaveLength(1);
  });

  it("times the link with its acknowledgements: after a 2 s answer the next attempt may take 10 s to open", async () => {
    const socket = await joined();
    vi.advanceTimersByTime(5000);
    // The ping leaves at 5 s and is answered at 7 s, a round trip of 2000 ms. The answer has to
    // come before the drop, because the keep-alive ignores one from a socket that is no longer the
    // current connection.
    vi.advanceTimersByTime(2000);
    socket.reply("ping:keepalive", { ok: true });
    socket.drop("transport close");
    await vi.advanceTimersByTimeAsync(0);
    // Closed by the other end: the path works, so no probe goes first.
    expect(h.http.requests).toHaveLength(0);
    const attempt = h.sockets.last();
    expect(attempt.options.connectTimeoutMs).toBe(10_000);
    // The limit is checked from both sides: still open at 9999 ms, aborted at 10,000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(attempt.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempt.closed).toBe(true);
  });

  it("idles without a record: after the server ends the session it only pings", async () => {
    const socket = await joined();
    socket.fire("session:terminated", { reason: "Race over" });
    // The socket is still up after the termination, so the tick takes its connected branch and
    // pings without looking for a record.
    vi.advanceTimersByTime(5000);
    expect(socket.names().at(-1)).toBe("ping:keepalive");
    socket.drop();
    // Four keep-alive periods while down. Each tick finds no saved session and returns before it
    // asks for a rejoin.
    vi.advanceTimersByTime(20000);
    expect(h.sockets.all).toHaveLength(1);
  });
});

describe("reconnecting after a drop", () => {
  // The wait counts from the start of the last attempt, so time already spent on it is taken off:
  // one failure means 1000 ms, and 400 ms into it 600 remain. After 3000 ms nothing is left and
  // the result stops at 0. The row grows by 500 ms to a ceiling of 2000, so twelve failures with
  // 500 ms gone give 1500.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1, 0, 1000],
    [1, 400, 600],
    [1, 3000, 0],
    [2, 0, 1500],
    [3, 0, 2000],
    [12, 500, 1500],
  ])(
    "after %i failures, the last started %i ms ago, the next attempt waits %i ms",
    (failures, since, wait) => {
      expect(retryDelay(failures, since)).toBe(wait);
    },
  );

  it("rejoins at once; an attempt not open within its limit is aborted; no WebSocket while the server does not answer", async () => {
    await joined(false);
    // The first probe is answered, which is why a second socket exists before the mode changes to
    // "hang". The probes that follow get no answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requests).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(2);
    const hanging = h.sockets.last();
    h.http.mode = "hang";
    await vi.advanceTimersByTimeAsync(2999);
    expect(hanging.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging.closed).toBe(true);
    expect(h.logged("[Socket] Not open after 3000 ms, aborting the attempt")).toHaveLength(1);

    // A dead network: probes follow each other within 2 s without waiting for the earlier
    // ones, each allowed longer than the one before (a slow link answers late), never
    // more than four out at once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sockets.all).toHaveLength(2);
    // Leaves out the first probe, which was answered; the gaps and lifetimes below are about the
    // silent ones.
    const probes = h.http.requests.slice(1);
    expect(probes.length).toBeGreaterThanOrEqual(15);
    const gaps = probes.slice(1).map((p, i) => p.at - probes[i]!.at);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2000);
    // Probes still out have no `endAt` and are skipped, as their lifetime is not known yet. The
    // first may last 3 s at most, while the longest must reach 6 s, which shows that the allowance
    // grows.
    const lived = probes.filter((p) => p.endAt !== undefined).map((p) => p.endAt! - p.at);
    expect(lived[0]).toBeLessThanOrEqual(3000);
    expect(Math.max(...lived)).toBeGreaterThanOrEqual(6000);
    for (const p of probes) {
      // Counts the probes out at the moment `p` starts, `p` included. One that ended at that very
      // moment no longer counts, and one without an end counts as still out.
      const outThen = probes.filter((q) => q.at <= p.at && (q.endAt ?? Infinity) > p.at);
      expect(outThen.length).toBeLessThanOrEqual(4);
    }
    // Refused (a reset, a closed port): the answer came over the network, so the path is
    // up and a WebSocket goes out at once; one that fails too leaves the row to probes.
    h.http.mode = "fail";
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.http.requests.filter((p) => p.end === "failed")).toHaveLength(1);
    expect(h.sockets.all).toHaveLength(3);
    h.sockets.last().fail();
    // The failed socket puts the row back to probing. The next refused probe again leads to
    // exactly one socket, so both counts rise by one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.http.requests.filter((p) => p.end === "failed")).toHaveLength(2);
    expect(h.sockets.all).toHaveLength(4);
    // More than 5 s went by without a connection: the keep-alive started nothing of its own.
    expect(h.logged("[KeepAlive]")).toEqual([]);

    h.sockets.last().fail();
    h.http.mode = "answer";
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sockets.all).toHaveLength(5);
    const back = h.openLatest();
    // Role and groups were not passed in again: the rejoin takes them from the saved record, and
    // the server gets the same user back in the same group.
    expect(back.lastOf("session:join")?.payload).toEqual(
      expect.objectContaining({ sessionId: SESSION_ID, userId: OWN_ID, role: "mechanic", groupIds: ["g1"] }),
    );
    // An opened connection ends the row: the next drop is again answered at once.
    back.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets.all).toHaveLength(6);
  });

  it("a leave while the next attempt waits, or while its probe is out, ends the row", async () => {
    await joined(false);
    await vi.advanceTimersByTimeAsync(0);
    h.http.mode = "hang";
    h.sockets.last().fail();
    // One failure sets a wait of 1000 ms, so at this point the next probe has just gone out. The
    // check below makes sure the cancel really meets a pending one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.http.requests.at(-1)?.end).toBe("pending");
    cancelReconnect();
    // The server answers again from here on, so a row that had survived the cancel would soon open
    // a third socket.
    h.http.mode = "answer";
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.sockets.all).toHaveLength(2);
  });
});

describe("the connection phase", () => {
  const phase = () => connectionPhase();

  it("follows a join, a drop, the probes of the row and the way back, then a leave", async () => {
    expect(phase()).toEqual({ kind: "idle" });
    joinAs("mechanic", ["g1"]);
    expect(phase()).toEqual({ kind: "joining" });
    const first = h.openLatest();
    // The phase turns to "joined" when the socket opens, before the server has answered
    // "session:join".
    expect(phase()).toEqual({ kind: "joined" });
    first.reply("session:join", joinReply({ participants: [] }));
    await settle();
    h.http.mode = "hang";
    first.drop();
    expect(phase()).toEqual({ kind: "retrying", attempt: 0 });
    // At once a probe goes out; a silent one counts as a failure of the row.
    await vi.advanceTimersByTimeAsync(0);
    expect(phase()).toEqual({ kind: "retrying", attempt: 0 });
    // Past the 3 s that the first silent probe is allowed, so at least one failure has been
    // counted. The exact number is left open, as probes overlap.
    await vi.advanceTimersByTimeAsync(4000);
    expect(phase()).toMatchObject({ kind: "retrying" });
    expect((phase() as { attempt: number }).attempt).toBeGreaterThan(0);
    h.http.mode = "answer";
    await vi.advanceTimersByTimeAsync(2000);
    expect(phase()).toEqual({ kind: "joining" });
    h.openLatest();
    expect(phase()).toEqual({ kind: "joined" });
    cancelReconnect();
    expect(phase()).toEqual({ kind: "idle" });
  });

  // Two final endings: a refusal that does not ask to try again, and a termination followed by the
  // server closing the socket. In the second the drop comes last and must neither start the row
  // nor replace the reason.
  it.each([
    [
      "a join refused for good",
      (socket: FakeSocket) => socket.reply("session:join", { error: "Wrong password" }),
      "Wrong password",
    ],
    [
      "the session ended for everyone",
      (socket: FakeSocket) => {
        socket.reply("session:join", joinReply({ participants: [] }));
        socket.fire("session:terminated", { reason: "Session ended by the engineer" });
        socket.drop("io server disconnect");
      },
      "Session ended by the engineer",
    ],
  ])("%s ends it with the reason, and no attempt follows", async (_what, end, reason) => {
    joinAs("mechanic", ["g1"]);
    const socket = h.openLatest();
    end(socket);
    await settle();
    // Long enough for two keep-alive ticks, so a rejoin from there would show up in the socket
    // count too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phase()).toEqual({ kind: "ended", reason });
    expect(h.sockets.all).toHaveLength(1);
  });

  it("a join begun while a probe is out leaves the row: a socket that cannot be made is retried by the keep-alive", async () => {
    await joined(false);
    h.http.mode = "hang";
    await vi.advanceTimersByTimeAsync(0);
    expect(phase()).toMatchObject({ kind: "retrying" });
    const sockets = h.sockets.all.length;
    // Only the join started by "online" meets the throwing factory. It is restored before the
    // clock moves, so the keep-alive's own attempt can create its socket.
    const previous = setSocketFactory(() => {
      throw new Error("no sockets");
    });
    notify("online");
    setSocketFactory(previous);
    expect(phase()).toEqual({ kind: "joining" });
    // One keep-alive period. The tick may act because no connection exists and no retry is
    // planned; if the abandoned row still counted as planned, the tick would return and the
    // session would stay down.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.logged("[KeepAlive] Socket dead, reconnecting...")).toHaveLength(1);
    expect(h.sockets.all.length).toBe(sockets + 1);
  });
});

describe("lifecycle triggers", () => {
  // Columns: notice, connected, live producer, expected action, log line. The repair is the
  // smallest that fits: a rejoin without a link, an audio restart when only the producer is
  // missing, a microphone refresh when both are there.
  it.each<["visibility" | "resumed", boolean, boolean, string, string]>([
    ["visibility", false, false, "rejoin", "[Reconnect] Page visible, socket disconnected — reconnecting..."],
    [
      "visibility",
      true,
      false,
      "restartAudio",
      "[Reconnect] Page visible, socket connected but no producer — restarting audio...",
    ],
    ["visibility", true, true, "refreshMic", "[Reconnect] Page visible, refreshing mic track..."],
    ["resumed", false, false, "rejoin", "[Reconnect] Socket disconnected — reconnecting..."],
    [
      "resumed",
      true,
      false,
      "restartAudio",
      "[Reconnect] Socket connected but no producer — restarting audio...",
    ],
    ["resumed", true, true, "refreshMic", "[Reconnect] Refreshing mic track after unlock..."],
  ])("%s with connected=%s, live producer=%s: %s", async (kind, up, live, action, text) => {
    await joined(up);
    // The drop has already planned an attempt of its own. Clearing it away means that a new socket
    // below can only come from the notice.
    if (!up) await noAttemptUnderWay();
    media.hasLiveProducer.mockReturnValue(live);
    const socketsBefore = h.sockets.all.length;
    notify(kind, "visible");
    expect(h.logged(text)).toHaveLength(1);
    expect(media.restartAudio).toHaveBeenCalledTimes(action === "restartAudio" ? 1 : 0);
    expect(media.refreshMic).toHaveBeenCalledTimes(action === "refreshMic" ? 1 : 0);
    expect(h.sockets.all.length - socketsBefore).toBe(action === "rejoin" ? 1 : 0);
  });

  it("native resume takes the wake lock again", async () => {
    const request = vi.fn(async () => ({ release: async () => {}, onRelease: () => {} }));
    setWakeLockService({ request });
    await joined();
    // Requests made up to the join are forgotten, so the single call counted below belongs to the
    // resume.
    request.mockClear();
    notify("resumed");
    expect(request).toHaveBeenCalledTimes(1);
    expect(h.logged("[Reconnect] WebView resumed")).toHaveLength(1);
  });

  it("a hidden page changes nothing", async () => {
    // The clock is not moved after the drop, so its own attempt has not gone out yet and the count
    // of one socket stays meaningful.
    await joined(false);
    notify("visibility", "hidden");
    expect(h.sockets.all).toHaveLength(1);
    expect(h.logs.filter((l) => l.text.startsWith("[Reconnect]"))).toEqual([]);
  });

  it("online rejoins only while down, at once even while the next attempt waits", async () => {
    await joined();
    notify("online");
    expect(h.sockets.all).toHaveLength(1);
    h.sockets.last().drop();
    // Sent before any time passes, so the second socket comes from the notice and not from the
    // retry already planned for the drop.
    notify("online");
    expect(h.sockets.all).toHaveLength(2);
    expect(h.logged("[Reconnect] Network online — reconnecting...")).toHaveLength(1);
  });

  it("a network change with the link up restarts ICE at once; the same change reported twice acts once", async () => {
    await joined();
    // One switch of network can arrive as two different notices. At the same moment they count as
    // one change, logged under the first; a second later the notice counts as a new change and
    // restarts ICE again.
    notify("online");
    notify("connection");
    expect(media.restartIceNow).toHaveBeenCalledTimes(1);
    expect(h.sockets.all).toHaveLength(1);
    expect(h.logged("[Reconnect] Network online — restarting ICE...")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    notify("connection");
    expect(media.restartIceNow).toHaveBeenCalledTimes(2);
    expect(h.logged("[Reconnect] Network type changed — restarting ICE...")).toHaveLength(1);
  });

  it("a network change while an attempt opens on the old network replaces it at once", async () => {
    await joined();
    h.http.mode = "hang";
    // A close by the other end skips the probe, so an attempt goes out although HTTP hangs. That
    // attempt is what the network change has to replace.
    h.sockets.last().drop("transport close");
    await vi.advanceTimersByTimeAsync(0);
    const onOldNetwork = h.sockets.last();
    expect(h.sockets.all).toHaveLength(2);
    notify("connection");
    expect(onOldNetwork.closed).toBe(true);
    expect(h.sockets.all).toHaveLength(3);
    expect(media.restartIceNow).not.toHaveBeenCalled();
    expect(h.logged("[Reconnect] Network type changed — reconnecting...")).toHaveLength(1);
  });

  it("taps while an attempt is on its way change nothing; one on a session with nothing under way rejoins", async () => {
    await joined();
    notify("touch");
    // This drop gives no reason, so a probe goes first, and it hangs. The tap that follows
    // therefore meets an attempt that has no socket yet.
    h.http.mode = "hang";
    h.sockets.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    // Taps while the probe is out, then while the WebSocket opens (slowly) leave both alone.
    notify("touch");
    h.http.mode = "answer";
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.all).toHaveLength(2);
    // Five taps spread over 2.5 s while the socket is still opening. If a tap replaced it, a
    // restless user could keep a slow link from ever connecting.
    for (let i = 0; i < 5; i += 1) {
      notify("touch");
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(h.sockets.all).toHaveLength(2);
    expect(h.logged("[Touch]")).toEqual([]);

    // Replaces the opening socket with a rejoin that cannot create one. Only now is nothing under
    // way, so the same tap has to act.
    await noAttemptUnderWay();
    notify("touch");
    expect(h.sockets.all.at(-1)?.closed).toBe(false);
    expect(h.logged("[Touch] Socket dead — reconnecting...")).toHaveLength(1);
  });

  it("pause rechecks one second later with the record read at the notice, leaving an attempt under way alone", async () => {
    await joined();
    notify("paused");
    // The drop falls inside the second between the pause and its recheck, so the recheck finds the
    // link down but an attempt already opening.
    h.sockets.last().drop();
    // The drop's own rejoin goes out at once; the pause finds it still opening a second later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.all).toHaveLength(2);
    expect(h.logged("[Reconnect] WebView paused")).toEqual([]);

    await noAttemptUnderWay();
    notify("paused");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.logged("[Reconnect] WebView paused, reconnecting...")).toHaveLength(1);
  });

  it("pause while still connected after a second does nothing; nor after a leave", async () => {
    await joined();
    notify("paused");
    vi.advanceTimersByTime(1000);
    expect(h.sockets.all).toHaveLength(1);
    // This time the session is left before the recheck is due. The record it read at the notice
    // must not bring that session back.
    notify("paused");
    cancelReconnect();
    vi.advanceTimersByTime(1000);
    expect(h.sockets.all).toHaveLength(1);
    expect(getSavedSession()).toBeNull();
  });

  it.each<NoticeKind>(["visibility", "resumed", "paused", "online", "connection", "touch"])(
    "without a saved record %s does nothing",
    (kind) => {
      notify(kind, "visible");
      // Long enough for delayed work as well, such as the recheck one second after a pause.
      vi.advanceTimersByTime(30000);
      expect(h.sockets.all).toHaveLength(0);
      expect(media.restartAudio).not.toHaveBeenCalled();
      expect(media.refreshMic).not.toHaveBeenCalled();
      expect(h.logs).toEqual([]);
    },
  );
});

describe("a link that media found dead", () => {
  it("is dropped, and a new socket opens only once the server answers", async () => {
    const first = await joined();
    // Set before the link is reported dead, so that the very first probe already goes unanswered.
    h.http.mode = "hang";
    reportDeadLink();
    expect(first.closed).toBe(true);
    expect(state().isConnected).toBe(false);
    // Keep-alive ticks come and go while the probes are out: none opens a socket of its own.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(h.sockets.all).toHaveLength(1);
    expect(h.logged("[KeepAlive]")).toEqual([]);
    h.http.mode = "answer";
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sockets.all).toHaveLength(2);
  });
});

describe("a rejoin asked for by media", () => {
  it("replaces the live connection from the saved record, and does nothing once the session is left", async () => {
    const first = await joined();
    // Closes the live socket and opens the next in the same call: no time passes and no probe goes
    // first.
    requestRejoin();
    expect(first.closed).toBe(true);
    expect(h.sockets.all).toHaveLength(2);
    const again = h.openLatest();
    expect(again.payloadsOf("session:join")).toEqual([
      expect.objectContaining({ sessionId: SESSION_ID, userId: OWN_ID, groupIds: ["g1"] }),
    ]);
    // The cancel removes the saved record, so the next request has nothing to rejoin from and the
    // count stays at two.
    cancelReconnect();
    requestRejoin();
    expect(h.sockets.all).toHaveLength(2);
  });
});

describe("cancelReconnect", () => {
  it("a touch on Cancel starts a rejoin that the cancel then closes", async () => {
    await joined(false);
    notify("touch");
    const attempt = h.sockets.last();
    // Makes sure there is a current attempt to close; without one the checks after the cancel
    // would prove little.
    expect(getConnection()).toBe(attempt);
    cancelReconnect();
    expect(attempt.closed).toBe(true);
    expect(getConnection()).toBeNull();
    expect(h.device.data.has("corvane_session")).toBe(false);
    expect(state().sessionId).toBe("");
    vi.advanceTimersByTime(30000);
    // Looks for open sockets instead of a fixed number: what counts is that after 30 s neither the
    // row nor the keep-alive has brought a connection back.
    expect(h.sockets.all.filter((s) => !s.closed)).toEqual([]);
  });
});
