/*
 * Drives a join from joinSession through the socket to the store and the saved record, with the
 * test playing the server. A socket stays unopened until openLatest opens it, and only then does
 * session:join go out; reply answers that message, and settle lets the handling finish before the
 * store is read. The clock moves only when a test advances it, which makes the keep-alive, the
 * hold before the screens and the retry delays exact. The order matters: records are saved before
 * joining, while store values meant to be overwritten are set between joining and the reply.
 */
import { SERVER_EVENT_NAMES } from "@corvane/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getConnection, isConnectedNow } from "../signal/slot";
import { getSavedSession, type SessionRecord, saveSession } from "../state/savedRecords";
import { rememberSessionKey, sessionKeyFor } from "../state/sessionKeys";
import { useSessionStore } from "../state/store";
import type { Role, TalkTargets } from "../state/types";
import { joinSession } from "./connection";
import { media, mediaCalls } from "./testing/fakeMedia";
import { joinAs, joinReply, OTHER_ID, OWN_ID, SESSION_ID } from "./testing/fixtures";
import { type NetHarness, netHarness, settle } from "./testing/harness";

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
});
// Runs after failed tests too, so each test starts with a harness of its own.
afterEach(() => h.done());

/**
 * Called again for each check, so that a check sees the store as it is after the latest step.
 */
const state = () => useSessionStore.getState();
/**
 * The least a join sends. It also serves as the core of a saved record, so the rows below add only
 * what differs.
 */
const base = { sessionId: SESSION_ID, userId: OWN_ID, name: "Ana" };

describe("the join payload", () => {
  // For role and groups the order is: the given value, then the saved record, then nothing. An
  // empty list counts as not given, so [] with g2 saved sends g2, while ["g3"] with g2 saved sends
  // g3.
  it.each<{
    title: string;
    saved: SessionRecord | null;
    /**
     * Role, group ids and group names, in the order joinAs takes them.
     */
    args: [Role | null, string[] | null, string[] | null];
    sent: Record<string, unknown>;
  }>([
    { title: "nothing known", saved: null, args: [null, null, null], sent: base },
    {
      title: "everything given",
      saved: null,
      args: ["engineer", ["g1"], ["CAR", "BOX"]],
      sent: { ...base, role: "engineer", groupIds: ["g1"], groupNames: ["CAR", "BOX"] },
    },
    {
      title: "role and groups from the saved record",
      saved: { ...base, role: "driver", groupIds: ["g1", "g2"] },
      args: [null, null, null],
      sent: { ...base, role: "driver", groupIds: ["g1", "g2"] },
    },
    {
      title: "empty lists left out, saved groups used instead",
      saved: { ...base, groupIds: ["g2"] },
      args: [null, [], []],
      sent: { ...base, groupIds: ["g2"] },
    },
    {
      title: "given role and groups win over the saved ones",
      saved: { ...base, role: "driver", groupIds: ["g2"] },
      args: ["manager", ["g3"], null],
      sent: { ...base, role: "manager", groupIds: ["g3"] },
    },
  ])("$title", ({ saved, args, sent }) => {
    // The record has to be there before the join, which fills in from it whatever the caller left
    // null.
    if (saved) saveSession(saved);
    joinAs(...args);
    const socket = h.openLatest();
    expect(socket.lastOf("session:join")?.payload).toEqual(sent);
    // The server's answer comes back through this function, so a join sent without it could never
    // be completed.
    expect(socket.lastOf("session:join")?.ack).toBeTypeOf("function");
  });

  // Looks at the moment between joinSession and the opening of the socket: the record is already
  // written, nothing has been sent and the app does not count as connected. The null role and
  // groups must not wipe the saved driver and g1.
  it("writes the saved record before the connection exists and opens a fresh websocket", () => {
    saveSession({ ...base, role: "driver", groupIds: ["g1"] });
    joinSession({
      sessionId: SESSION_ID,
      userId: OWN_ID,
      name: "Ana",
      role: null,
      groupIds: null,
      groupNames: null,
    });
    expect(getSavedSession()).toEqual({ ...base, role: "driver", groupIds: ["g1"] });
    const socket = h.sockets.last();
    expect(socket.options).toEqual({ connectTimeoutMs: 3000 });
    expect(socket.sent).toEqual([]);
    expect(isConnectedNow()).toBe(false);
  });

  // The last column lists the capabilities preloadDevice is expected to be called with; an empty
  // list means that it is not called at all.
  it.each([
    ["with the capabilities the HTTP join brought", { codecs: [] }, [{ codecs: [] }]],
    ["without them", undefined, []],
  ])("loads the device once the join is out, %s", (_label, caps, preloaded) => {
    joinSession({ sessionId: SESSION_ID, userId: OWN_ID, name: "Ana", role: null, rtpCapabilities: caps });
    // Checked before the socket opens: preloading must not start ahead of the join message.
    expect(media.preloadDevice).not.toHaveBeenCalled();
    const socket = h.openLatest();
    expect(socket.names()).toEqual(["session:join"]);
    expect(media.preloadDevice.mock.calls.map(([c]) => c)).toEqual(preloaded);
  });
});

// Takes the names from the contract, so an event added there without a handler fails here. The two
// connection events are added by hand, and the name given to expect shows which one is missing.
it("every server event, consumer:new included, is handled on each new connection", () => {
  joinAs();
  const socket = h.sockets.last();
  for (const name of [...SERVER_EVENT_NAMES, "connect", "disconnect"])
    expect(socket.handles(name), name).toBe(true);
});

describe("on connect", () => {
  it("marks the run active, sends the join and starts the keep-alive; the screens learn of it with the answer", async () => {
    joinAs();
    const socket = h.openLatest();
    // An open socket is not enough: isConnected stays false until the server has answered the
    // join.
    expect(state().isConnected).toBe(false);
    expect(h.perRun.data.get("corvane_active")).toBe("1");
    expect(socket.names()).toEqual(["session:join"]);
    // The first keep-alive is out after five seconds, although the join is still unanswered.
    vi.advanceTimersByTime(5000);
    expect(socket.names()).toEqual(["session:join", "ping:keepalive"]);
    socket.reply("session:join", joinReply());
    await settle();
    expect(state().isConnected).toBe(true);
  });

  // The hold depends on how long the answer took. After 20 ms the screens wait up to 1,000 ms for
  // the audio, after 400 ms they do not wait.
  it.each<[number, number]>([
    [20, 1000],
    [400, 0],
  ])(
    "a join answered in %i ms shows the screens %i ms after the answer while the audio road hangs",
    async (answerMs, holdMs) => {
      // This load never settles, so the screens can appear only because the hold runs out, not
      // because the audio became ready.
      media.loadDevice.mockImplementationOnce(() => new Promise(() => {}));
      joinAs();
      const socket = h.openLatest();
      await vi.advanceTimersByTimeAsync(answerMs);
      socket.reply("session:join", joinReply());
      await settle();
      // For the fast answer the screens must still be waiting at 999 ms; the millisecond below
      // completes the 1,000. The slow row has no hold and skips this check.
      if (holdMs > 0) {
        await vi.advanceTimersByTimeAsync(holdMs - 1);
        expect(state().isConnected).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      // On a slow link every step of the road outlasts a redraw: nothing is gained by holding.
      expect(state().isConnected).toBe(true);
    },
  );

  // The session id and the saved record have to survive a drop, because a rejoin needs them.
  it("a dropped connection only clears isConnected", () => {
    joinAs();
    h.openLatest().drop();
    expect(state().isConnected).toBe(false);
    expect(state().sessionId).toBe(SESSION_ID);
    expect(getSavedSession()?.sessionId).toBe(SESSION_ID);
  });
});

describe("the join acknowledgement", () => {
  it("fills the store and brings the saved record up to date", async () => {
    joinAs();
    const socket = h.openLatest();
    // Both users have an active group in the map, but only the own entry sets the talk target:
    // "__all__" goes to talk.group, and the other user's g1 stays in the map alone.
    socket.reply(
      "session:join",
      joinReply({ engineerActiveGroups: { [OTHER_ID]: "g1", [OWN_ID]: "__all__" } }),
    );
    await settle();
    const s = state();
    expect(s.participants.map((p) => [p.userId, p.isSpeaking, p.isMuted, p.battery])).toEqual([
      [OWN_ID, false, false, undefined],
      [OTHER_ID, false, true, 70],
    ]);
    expect(s.subChannels.map((g) => g.id)).toEqual(["g1"]);
    expect(s.engineerActiveGroups).toEqual({ [OTHER_ID]: "g1", [OWN_ID]: "__all__" });
    expect(s.talk.group).toBe("__all__");
    expect(s.alwaysHearUserIds).toEqual([OTHER_ID]);
    expect(s.role).toBe("driver");
    expect(s.myGroupIds).toEqual(["g1"]);
    // The role and groups in the server's answer are written to the record as well, so that a
    // later join starts from them.
    expect(getSavedSession()).toEqual({ ...base, role: "driver", groupIds: ["g1"] });
  });

  /** What the store showed before the rejoin. */
  const OLD_TALKS: TalkTargets = {
    group: "g9",
    direct: "user-old",
    managerWithMe: "user-oldm",
    managerDirect: "user-olde",
    managerGroup: "g8",
  };

  // An empty map and a missing map mean different things. Empty maps say that no talk is running
  // and clear what was shown; missing maps say nothing, so the old talks stay. In
  // managerDirectTalks the key is the manager and the value the person addressed: user-mgr points
  // at the own user and becomes managerWithMe, user-mgr2 points at someone else and is ignored.
  it.each<[string, Record<string, unknown>, TalkTargets]>([
    [
      "a rejoin after a server restart that lost the talks: none shown",
      { engineerActiveGroups: {}, engineerDirectTalks: {}, managerDirectTalks: {} },
      { group: null, direct: null, managerWithMe: null, managerDirect: null, managerGroup: null },
    ],
    [
      "the talks the server kept: shown as it routes them",
      {
        engineerActiveGroups: { [OWN_ID]: "g1" },
        engineerDirectTalks: { [OWN_ID]: "user-drv" },
        managerDirectTalks: { "user-mgr": OWN_ID, "user-mgr2": OTHER_ID },
        managerGroupId: "g2",
      },
      { group: "g1", direct: "user-drv", managerWithMe: "user-mgr", managerDirect: null, managerGroup: "g2" },
    ],
    ["an older server without the maps: the talks wait for its events", {}, OLD_TALKS],
  ])("%s", async (_what, talks, shown) => {
    joinAs("engineer");
    // Set after joining and before the reply, so that any change seen afterwards comes from the
    // reply.
    useSessionStore.setState({ talk: OLD_TALKS });
    const reply = joinReply(talks);
    // The prepared reply carries this map by default, so it is taken out for the row that plays an
    // older server.
    if (!("engineerActiveGroups" in talks)) delete reply.engineerActiveGroups;
    h.openLatest().reply("session:join", reply);
    await settle();
    expect(state().talk).toEqual(shown);
  });

  it.each([false, true])(
    "the server's mute state for the own user (%j) is handed to the mute reconciliation",
    async (serverMuted) => {
      joinAs();
      const socket = h.openLatest();
      const reply = joinReply();
      // The own user is the first participant of the prepared reply.
      (reply.participants as { isMuted: boolean }[])[0]!.isMuted = serverMuted;
      socket.reply("session:join", reply);
      await settle();
      expect(media.reconcileMuteOnRejoin).toHaveBeenCalledExactlyOnceWith(serverMuted);
      // Before the audio setup, so the report goes out ahead of the new producer.
      expect(mediaCalls.indexOf(`reconcileMuteOnRejoin:${serverMuted}`)).toBeLessThan(
        mediaCalls.indexOf("loadDevice"),
      );
    },
  );

  it("without the optional fields: empty groups and targets, always-hear and talk target untouched", async () => {
    joinAs();
    state().setAlwaysHearUserIds(["user-kept"]);
    state().setTalk({ group: "g9" });
    // The smallest reply that is accepted. Missing groups and active groups become empty, whereas
    // the always-hear list and the talk target keep the values set above.
    h.openLatest().reply("session:join", { participants: [], rtpCapabilities: {} });
    await settle();
    expect(state().subChannels).toEqual([]);
    expect(state().engineerActiveGroups).toEqual({});
    expect(state().alwaysHearUserIds).toEqual(["user-kept"]);
    expect(state().talk.group).toBe("g9");
  });

  // A null entry means that the own user is missing from the participants. "unassigned" never
  // replaces a role already held, but the groups of that same entry are still taken over: "old"
  // becomes g1.
  it.each<{ title: string; before: Role | null; entry: unknown; role: Role | null; groups: string[] }>([
    {
      title: "unassigned on a clean join stays none",
      before: null,
      entry: "unassigned",
      role: null,
      groups: ["g1"],
    },
    {
      title: "unassigned on a rejoin keeps the role",
      before: "mechanic",
      entry: "unassigned",
      role: "mechanic",
      groups: ["g1"],
    },
    {
      title: "an absent own user changes nothing",
      before: "mechanic",
      entry: null,
      role: "mechanic",
      groups: ["old"],
    },
  ])("own entry: $title", async ({ before, entry, role, groups }) => {
    joinAs();
    state().setRole(before);
    state().setMyGroupIds(["old"]);
    // Taken before the reply, to show that an answer without the own user leaves the record as it
    // was.
    const recordBefore = getSavedSession();
    const participants =
      entry === null ? [] : [{ userId: OWN_ID, name: "Ana", role: entry, isMuted: false, groupIds: ["g1"] }];
    h.openLatest().reply("session:join", joinReply({ participants }));
    await settle();
    expect(state().role).toBe(role);
    expect(state().myGroupIds).toEqual(groups);
    if (entry === null) expect(getSavedSession()).toEqual(recordBefore);
  });

  // A final refusal undoes the whole join: the store's session id, the saved record and the
  // connection all go, and only the error text is left for the join screen.
  it("a refusal ends the session with the server's text", async () => {
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", { error: "Session not found" });
    await settle();
    expect(state().joinError).toBe("Session not found");
    expect(state().sessionId).toBe("");
    expect(state().isConnected).toBe(false);
    expect(h.device.data.has("corvane_session")).toBe(false);
    expect(getSavedSession()).toBeNull();
    expect(socket.closed).toBe(true);
    expect(getConnection()).toBeNull();
    expect(h.logs).toContainEqual({ level: "error", text: "Join failed: Session not found" });
    // The microphone of an earlier join in this session is not kept for the join screen.
    expect(mediaCalls).toContain("releaseMedia");
    // With the record gone the keep-alive that still runs finds nothing to rejoin.
    vi.advanceTimersByTime(15000);
    // Still only the first socket: no new attempt was made.
    expect(h.sockets.all).toHaveLength(1);
  });

  // These texts end the session, unlike those in the next table, which lead to another try.
  it.each([
    "Session not found. Join again with the password.",
    "This user id is already taken in the session",
    "Malformed join request",
  ])("%s: final, the join screen with the text", async (error) => {
    joinAs();
    h.openLatest().reply("session:join", { error });
    await settle();
    expect(state().joinError).toBe(error);
    expect(getSavedSession()).toBeNull();
    // Fifteen seconds is well past the longest retry delay of four seconds, so a retry would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.sockets.all).toHaveLength(1);
  });

  it.each([
    "The server could not save the change; try again",
    "Server error",
    "The server is busy",
    "Connection closed",
  ])("%s: for now, the session kept and the join tried again until it goes through", async (error) => {
    joinAs("mechanic", ["g1"]);
    const first = h.openLatest();
    // Kept to show that a temporary refusal leaves the record untouched, since the retries join
    // from it.
    const saved = getSavedSession();
    first.reply("session:join", { error });
    await settle();
    // The refused socket is not used again; each retry opens a new one.
    expect(first.closed).toBe(true);
    expect(state().joinError).toBeNull();
    expect(state().sessionId).toBe(SESSION_ID);
    expect(state().isConnected).toBe(false);
    expect(getSavedSession()).toEqual(saved);
    expect(mediaCalls).not.toContain("releaseMedia");
    // Refused again and again: tried after 1, 2, 4, 4 s.
    const tried: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i += 1) {
      const count = h.sockets.all.length;
      // Moves the clock in steps of 100 ms until one more socket exists than before, which marks
      // the moment of the retry.
      await vi.waitUntil(
        async () => {
          await vi.advanceTimersByTimeAsync(100);
          return h.sockets.all.length > count;
        },
        { timeout: 10_000, interval: 0 },
      );
      // Times count from the first refusal and are rounded to the 100 ms step.
      tried.push(Math.round((Date.now() - start) / 100) * 100);
      h.openLatest().reply("session:join", { error });
      await settle();
    }
    // Turns the times into gaps: 1000, 3000, 7000 and 11000 give 1000, 2000, 4000 and 4000. The
    // first has no predecessor and is measured from 0.
    expect(tried.map((t, i) => t - (tried[i - 1] ?? 0))).toEqual([1000, 2000, 4000, 4000]);
    // The delay has reached its cap, so the fifth try also comes after four seconds.
    await vi.advanceTimersByTimeAsync(4000);
    const again = h.openLatest();
    again.reply("session:join", joinReply());
    await settle();
    expect(state().isConnected).toBe(true);
    // The role given at the very first join is still sent after five refusals.
    expect(again.lastOf("session:join")?.payload).toMatchObject({ userId: OWN_ID, role: "mechanic" });
    expect(state().joinError).toBeNull();
  });

  it("a malformed acknowledgement writes nothing and lets recovery join again", async () => {
    joinAs();
    const socket = h.openLatest();
    // The participants are a string instead of a list, so the reply is rejected as a whole and
    // nothing from it reaches the store.
    socket.reply("session:join", { participants: "everyone", rtpCapabilities: {} });
    await settle();
    expect(state().participants).toEqual([]);
    expect(socket.closed).toBe(true);
    expect(state().isConnected).toBe(false);
    expect(h.logged("Malformed join reply")).toHaveLength(1);
    // Advancing by zero runs only what is already due: the new connection opens at once, without
    // the one-second delay that follows a temporary refusal.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets.all).toHaveLength(2);
  });
});

describe("the session a balancer routes on", () => {
  it("names the session's own id in every connection of a join id the server gave it for", () => {
    // The key has to be known before joining, because it goes into the options with which the
    // socket is created.
    rememberSessionKey(SESSION_ID, "team-a");
    joinSession({ sessionId: SESSION_ID, userId: OWN_ID, name: "Ana", role: null });
    expect(h.sockets.last().options.query).toEqual({ session: "team-a" });
    // Another join id (a laptop server that sends none): no parameter.
    joinSession({ sessionId: "other-join-id", userId: OWN_ID, name: "Ana", role: null });
    expect(h.sockets.last().options.query).toBeUndefined();
  });

  // Only a non-empty string of reasonable length is kept; for anything else the lookup gives
  // undefined, and connections then carry no session parameter.
  it.each([
    ["a missing key", undefined],
    ["an empty key", ""],
    ["a number", 7],
    ["an overlong key", "x".repeat(300)],
  ])("remembers nothing for %s", (_, key) => {
    rememberSessionKey(SESSION_ID, key);
    expect(sessionKeyFor(SESSION_ID)).toBeUndefined();
  });

  it("keeps the last eight join ids, the newest key of each", () => {
    // Ten ids with room for eight push out join-0 and join-1, so join-2 is the oldest left. Giving
    // join-5 a new key replaces its entry and does not push out another one.
    for (let i = 0; i < 10; i++) rememberSessionKey(`join-${i}`, `s${i}`);
    rememberSessionKey("join-5", "moved");
    expect(sessionKeyFor("join-0")).toBeUndefined();
    expect(sessionKeyFor("join-2")).toBe("s2");
    expect(sessionKeyFor("join-5")).toBe("moved");
  });
});
