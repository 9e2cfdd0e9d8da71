/*
 * Checks how a session ends, on fake timers, sockets and media: what is sent, when media is
 * released and when the socket closes. A leave clears the session and its records at once, but an
 * open link and its media are held until the server confirms, for 200 ms at the least and 1 s at
 * the most. An attempt that has not opened yet is dropped on the spot. `resetConnection` cuts
 * less: the link goes, while the session and its record stay for a rejoin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getConnection, isConnectedNow } from "../signal/slot";
import { getSavedSession } from "../state/savedRecords";
import { useSessionStore } from "../state/store";
import { leaveSession, resetConnection } from "./connection";
import { media, mediaCalls } from "./testing/fakeMedia";
import { joinAs, joinReply, SESSION_ID } from "./testing/fixtures";
import { type NetHarness, netHarness, settle } from "./testing/harness";

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
});
afterEach(() => h.done());

const state = () => useSessionStore.getState();

async function joined() {
  joinAs();
  const socket = h.openLatest();
  socket.reply("session:join", joinReply());
  await settle();
  // Emptied in place, so the calls a test finds here were made after the join.
  mediaCalls.length = 0;
  return socket;
}

/**
 * Checks both storages as well as the store: a record left behind would let a keep-alive tick
 * rejoin the session just left.
 */
function expectSessionGone() {
  expect(state().sessionId).toBe("");
  expect(state().isConnected).toBe(false);
  expect(getSavedSession()).toBeNull();
  expect(h.device.data.has("corvane_session")).toBe(false);
  expect(h.perRun.data.has("corvane_active")).toBe(false);
  expect(getConnection()).toBeNull();
}

describe("leaveSession", () => {
  it("while connected: session:leave first, join screen at once, media and link released once confirmed", async () => {
    const socket = await joined();
    const sentBefore = socket.sent.length;
    leaveSession();
    expect(socket.names().slice(sentBefore)).toEqual(["session:leave"]);
    expectSessionGone();
    expect(socket.closed).toBe(false);
    expect(mediaCalls).toEqual([]);

    // 300 ms is past the 200 ms minimum, so from here only the missing confirmation holds the
    // release back.
    vi.advanceTimersByTime(300);
    expect(mediaCalls).toEqual([]);
    socket.reply("session:leave", { ok: true });
    expect(mediaCalls).toEqual(["releaseMedia"]);
    expect(socket.closed).toBe(true);
    // Keep-alive and battery stopped: nothing more goes out, no rejoin starts.
    vi.advanceTimersByTime(60000);
    expect(socket.names().slice(sentBefore)).toEqual(["session:leave"]);
    expect(h.sockets.all).toHaveLength(1);
  });

  it.each([
    ["a quick confirmation waits for the 200 ms delay", 5, 200],
    ["without a confirmation the link closes after 1 s", null, 1000],
  ])("%s", async (_name, replyAt, releasedAt) => {
    const socket = await joined();
    leaveSession();
    if (replyAt !== null) {
      vi.advanceTimersByTime(replyAt);
      socket.reply("session:leave", { ok: true });
    }
    // Stops 1 ms short of the release. With a reply at 5 ms the clock goes 5 + 194 = 199, then
    // 200; without one it goes 999, then 1000.
    vi.advanceTimersByTime(releasedAt - 1 - (replyAt ?? 0));
    expect(socket.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(mediaCalls).toEqual(["releaseMedia"]);
    expect(socket.closed).toBe(true);
  });

  it("while an attempt is pending: nothing sent, released at once, the attempt never opens", () => {
    joinAs();
    const pending = h.sockets.last();
    mediaCalls.length = 0;
    leaveSession();
    expect(pending.sent).toEqual([]);
    expect(mediaCalls).toEqual(["releaseMedia"]);
    expect(pending.closed).toBe(true);
    expectSessionGone();
    vi.advanceTimersByTime(20000);
    expect(h.sockets.all).toHaveLength(1);
  });

  it("a join started before the leave is confirmed keeps its media; only the old link is closed", async () => {
    const old = await joined();
    leaveSession();
    vi.advanceTimersByTime(100);
    joinAs();
    const fresh = h.openLatest();
    mediaCalls.length = 0;
    // The confirmation lands at 200 ms, when the old leave would release media. By then the media
    // serves the new join, so only the old socket may close.
    vi.advanceTimersByTime(100);
    old.reply("session:leave", { ok: true });
    expect(media.releaseMedia).not.toHaveBeenCalled();
    expect(old.closed).toBe(true);
    expect(isConnectedNow()).toBe(true);
    expect(getConnection()).toBe(fresh);
  });
});

describe("resetConnection", () => {
  it("drops the link and the SFU side but keeps the session for a rejoin", async () => {
    const socket = await joined();
    resetConnection();
    expect(mediaCalls).toEqual(["releaseSfu"]);
    expect(socket.closed).toBe(true);
    expect(getConnection()).toBeNull();
    expect(state().isConnected).toBe(false);
    expect(state().sessionId).toBe(SESSION_ID);
    expect(state().participants).toHaveLength(2);
    expect(getSavedSession()?.sessionId).toBe(SESSION_ID);
  });
});
