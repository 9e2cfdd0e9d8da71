/*
 * Checks each client command against a fake socket: what it sends, what it writes to the store,
 * and what happens to that write when the server refuses. Every test starts joined on an open
 * link; it runs a command, then plays the server by calling the acknowledgement kept in
 * `socket.sent`, so replies arrive exactly when the test wants them. Snapshots taken inside
 * `request` show the store at the moment of sending, which separates commands that write first
 * from those that send first. The socket, the snapshots and the store are shared by all tests and
 * set up again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSessionStore } from "../state/store";
import { patchStore, type StorePatch } from "../state/testing/storePatch";
import type { SessionFields } from "../state/types";
import * as commands from "./commands";
import { leaveSession } from "./connection";
import type { FakeSocket } from "./testing/fakeSocket";
import { joinAs, OWN_ID } from "./testing/fixtures";
import { type NetHarness, netHarness } from "./testing/harness";

let h: NetHarness;
let socket: FakeSocket;
/** The store as it was when each command left, to tell writes before sending from writes after. */
let atSend: SessionFields[];

beforeEach(() => {
  h = netHarness();
  joinAs("engineer");
  socket = h.openLatest();
  // Connecting sends a join of its own. The list is emptied so that `sent[0]` is the first command
  // of the test.
  socket.sent.length = 0;
  atSend = [];
  // The original is bound before it is replaced: the wrapper below calls it, and looking it up on
  // the socket at that point would find the wrapper itself and recurse without end.
  const request = socket.request.bind(socket);
  socket.request = (event, payload, onReply) => {
    // A shallow copy: `talk` and the maps are still the store's own objects, so a snapshot shows
    // the past only as long as store writes replace them instead of changing them in place.
    atSend.push({ ...useSessionStore.getState() });
    request(event, payload, onReply);
  };
});
afterEach(() => h.done());

/**
 * Read anew on every call. A result kept in a variable stays at the moment it was taken, which the
 * tests use for their before and after values.
 */
const state = () => useSessionStore.getState();

describe("commands send one event with an acknowledgement", () => {
  // Each row gives the test name, the call, the event and the payload. The filter row needs a gain
  // that `acceptFilter` lets through, since a filter with nothing accepted is not sent at all.
  it.each<[string, () => void, string, unknown]>([
    ["managerSelectGroup", () => commands.managerSelectGroup(null), "manager:selectGroup", { groupId: null }],
    [
      "managerDirectTalk",
      () => commands.managerDirectTalk("user-e"),
      "manager:directTalk",
      { targetUserId: "user-e" },
    ],
    ["managerJoinGroup", () => commands.managerJoinGroup("g1"), "manager:joinGroup", { groupId: "g1" }],
    ["managerLeaveGroup", () => commands.managerLeaveGroup("g1"), "manager:leaveGroup", { groupId: "g1" }],
    ["selectGroup", () => commands.selectGroup("g2"), "group:select", { groupId: "g2" }],
    ["setDirectTalk", () => commands.setDirectTalk(null), "engineer:directTalk", { targetUserId: null }],
    ["createGroup", () => commands.createGroup("BOX"), "group:create", { name: "BOX" }],
    ["deleteGroup", () => commands.deleteGroup("g1"), "group:delete", { groupId: "g1" }],
    [
      "assignRole",
      () => commands.assignRole("user-d", "driver"),
      "role:assign",
      { targetUserId: "user-d", role: "driver" },
    ],
    [
      "serverMute",
      () => commands.serverMute("user-d", true),
      "mute:server",
      { targetUserId: "user-d", isMuted: true },
    ],
    [
      "addGroupMember",
      () => commands.addGroupMember("g1", "user-d"),
      "group:addMember",
      { groupId: "g1", userId: "user-d" },
    ],
    [
      "removeGroupMember",
      () => commands.removeGroupMember("g1", "user-d"),
      "group:removeMember",
      { groupId: "g1", userId: "user-d" },
    ],
    [
      "setAlwaysHear",
      () => commands.setAlwaysHear("user-d", false),
      "engineer:setAlwaysHear",
      { targetUserId: "user-d", enabled: false },
    ],
    [
      "setRemoteFilter",
      () => commands.setRemoteFilter("user-d", { gain: 1.5 }),
      "audio:setFilter",
      { targetUserId: "user-d", gain: 1.5 },
    ],
    [
      "cancelManagerDirectTalk",
      () => commands.cancelManagerDirectTalk("user-m"),
      "engineer:cancelManagerDirectTalk",
      { managerUserId: "user-m" },
    ],
    [
      "endSessionForEveryone",
      () => void commands.endSessionForEveryone("  Red flag  "),
      "session:end",
      { reason: "Red flag" },
    ],
  ])("%s", (_name, run, event, payload) => {
    run();
    expect(socket.sent).toHaveLength(1);
    // `toMatchObject` lets additional payload fields pass; only the listed ones must match.
    expect(socket.sent[0]).toMatchObject({ event, payload });
    expect(socket.sent[0]?.ack).toBeTypeOf("function");
    // A refusal changes nothing the command did not write itself.
    const before = state();
    // The reply is handled within this call, so an undo has already happened when the loop reads
    // the store. `before` was taken after the command ran and thus includes its early write.
    socket.sent[0]?.ack?.({ error: "Not allowed" });
    for (const [key, value] of Object.entries(state())) {
      // `toBe` compares identity: a field written again with an equal but new object fails too.
      if (!OPTIMISTIC.has(key)) expect(value).toBe(before[key as keyof typeof before]);
    }
  });
});

/**
 * These are the fields an undo may touch, so the refusal loop skips them. Declared below its use,
 * which works because test bodies run only after the whole module has been evaluated.
 */
const OPTIMISTIC = new Set(["talk", "engineerActiveGroups", "myGroupIds"]);

/** The fields a command may write before the server has taken it, side by side. */
const undoable = (s: SessionFields) => ({
  ...s.talk,
  engineerActiveGroups: s.engineerActiveGroups,
  myGroupIds: s.myGroupIds,
});
/**
 * Ties the field names in the table below to real keys. Talk targets are spread flat, so "group"
 * stands for `talk.group`.
 */
type Undoable = ReturnType<typeof undoable>;

describe("a refused command is undone on screen", () => {
  it.each<[string, StorePatch, () => void, (keyof Undoable)[]]>([
    [
      "a broadcast while another engineer holds it",
      { engineerActiveGroups: { [OWN_ID]: "g1", "user-e2": "__all__" }, talk: { group: "g1" } },
      () => commands.selectGroup("__all__"),
      ["group", "engineerActiveGroups"],
    ],
    [
      "a group deleted meanwhile",
      { engineerActiveGroups: {}, talk: { group: null } },
      () => commands.selectGroup("g-gone"),
      ["group", "engineerActiveGroups"],
    ],
    ["a direct talk", { talk: { direct: null } }, () => commands.setDirectTalk("user-d"), ["direct"]],
    [
      "the manager's selection",
      { talk: { managerGroup: null, managerDirect: "user-e" } },
      () => commands.managerSelectGroup("g1"),
      ["managerGroup", "managerDirect"],
    ],
    [
      "the manager's 1:1",
      { talk: { managerGroup: "g1", managerDirect: null } },
      () => commands.managerDirectTalk("user-e"),
      ["managerGroup", "managerDirect"],
    ],
    [
      "the manager joining a group",
      { myGroupIds: ["g0"] },
      () => commands.managerJoinGroup("g1"),
      ["myGroupIds"],
    ],
    [
      "the manager leaving a group",
      { myGroupIds: ["g0"] },
      () => commands.managerLeaveGroup("g0"),
      ["myGroupIds"],
    ],
    [
      "ending a manager's 1:1",
      { talk: { managerWithMe: "user-m" } },
      () => commands.cancelManagerDirectTalk("user-m"),
      ["managerWithMe"],
    ],
  ])("%s", (_what, before, run, fields) => {
    // The starting values must differ from what the command writes, or there is no change to undo.
    // In the first row "g1" becomes "__all__" in both `talk.group` and the own map entry, and the
    // refusal brings both back.
    patchStore(before);
    const read = () => Object.fromEntries(fields.map((f) => [f, undoable(state())[f]]));
    const was = read();
    run();
    // Without this check a command that wrote nothing would pass as perfectly undone.
    expect(read()).not.toEqual(was);
    socket.sent[0]?.ack?.({ error: "Broadcast is in use" });
    expect(read()).toEqual(was);
    // One line per refusal, even when two fields go back together.
    expect(h.logged("refused (Broadcast is in use); the screen goes back")).toHaveLength(1);
  });

  it("an accepted command stays; what the server set meanwhile is not undone", () => {
    commands.setDirectTalk("user-d");
    // A reply without an `error` gives no refusal text, so the undo is not run.
    socket.sent[0]?.ack?.({ ok: true });
    expect(state().talk.direct).toBe("user-d");

    commands.selectGroup("g1");
    // The server's own word came first: another engineer's entry and this one's new target.
    state().setEngineerActiveGroups({ [OWN_ID]: "g2" });
    state().setTalk({ group: "g2" });
    // An undo restores a field only if it still holds what the command wrote. Here the command
    // left "g1" and the store now says "g2", and the map is a different object, so neither field
    // goes back.
    socket.sent[1]?.ack?.({ error: "No such group" });
    expect(state().talk.group).toBe("g2");
    expect(state().engineerActiveGroups).toEqual({ [OWN_ID]: "g2" });
  });
});

describe("commands whose refusal the console shows", () => {
  it.each<[string, unknown, string | null]>([
    ["a refusal", { error: "A group with this name exists" }, "A group with this name exists"],
    ["an acceptance", { ok: true }, null],
  ])("createGroup resolves with %s", async (_name, reply, expected) => {
    const answer = commands.createGroup("CAR");
    // The reply must come before the await: awaiting first would wait out the limit and resolve
    // with `NO_ANSWER`.
    socket.sent[0]?.ack?.(reply);
    await expect(answer).resolves.toBe(expected);
    // Even an accepted group is not added here; the list waits for the server's event.
    expect(state().subChannels).toEqual([]);
  });

  it("no answer within the limit, or no connection, is said too", async () => {
    // Faked before the command runs, because the command starts its timer as soon as it is called.
    vi.useFakeTimers();
    try {
      const answer = commands.endSessionForEveryone("");
      expect(socket.payloadsOf("session:end")).toEqual([{}]);
      vi.advanceTimersByTime(commands.ASK_LIMIT_MS);
      await expect(answer).resolves.toBe(commands.NO_ANSWER);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
    leaveSession();
    await expect(commands.createGroup("BOX")).resolves.toBe(commands.NOT_CONNECTED);
  });
});

describe("optimistic store writes", () => {
  it("selectGroup writes target and own entry before sending", () => {
    state().setEngineerActiveGroups({ [OWN_ID]: "g1", "user-e2": "g3" });
    commands.selectGroup("__all__");
    expect(atSend[0]?.talk.group).toBe("__all__");
    expect(atSend[0]?.engineerActiveGroups).toEqual({ [OWN_ID]: "__all__", "user-e2": "g3" });
    // Clearing the target removes the own entry rather than storing null under it, and other
    // engineers' entries stay.
    commands.selectGroup(null);
    expect(atSend[1]?.talk.group).toBeNull();
    expect(atSend[1]?.engineerActiveGroups).toEqual({ "user-e2": "g3" });
    expect(socket.payloadsOf("group:select")).toEqual([{ groupId: "__all__" }, { groupId: null }]);
  });

  it("selectGroup without an own user id leaves the engineers' map alone", () => {
    useSessionStore.setState({ userId: "", engineerActiveGroups: { "user-e2": "g3" } });
    commands.selectGroup("g1");
    expect(state().talk.group).toBe("g1");
    expect(state().engineerActiveGroups).toEqual({ "user-e2": "g3" });
    expect(socket.payloadsOf("group:select")).toEqual([{ groupId: "g1" }]);
  });

  it("setDirectTalk writes before sending; selectGroup leaves direct talk alone", () => {
    commands.setDirectTalk("user-d");
    expect(atSend[0]?.talk.direct).toBe("user-d");
    commands.selectGroup("g1");
    // An engineer's group and direct talk can stand side by side, whereas for the manager
    // selecting one clears the other.
    expect(state().talk.direct).toBe("user-d");
  });

  it.each<[string, StorePatch, () => void, (s: SessionFields) => unknown, unknown]>([
    [
      "managerJoinGroup",
      { myGroupIds: [] },
      () => commands.managerJoinGroup("g1"),
      (s) => s.myGroupIds,
      ["g1"],
    ],
    [
      "managerLeaveGroup",
      { myGroupIds: ["g0"] },
      () => commands.managerLeaveGroup("g0"),
      (s) => s.myGroupIds,
      [],
    ],
    [
      "cancelManagerDirectTalk",
      { talk: { managerWithMe: "user-m" } },
      () => commands.cancelManagerDirectTalk("user-m"),
      (s) => s.talk.managerWithMe,
      null,
    ],
  ])("%s writes after sending", (_name, before, run, pick, after) => {
    patchStore(before);
    // Read before the command runs, as the value the snapshot must still show. Had
    // `managerJoinGroup` written first, the snapshot would hold ["g1"] instead of [].
    const whileSending = pick(state());
    run();
    expect(pick(atSend[0] as SessionFields)).toEqual(whileSending);
    expect(pick(state())).toEqual(after);
  });

  it("without a connection nothing is sent, and a talk the server never heard of is not shown", () => {
    leaveSession();
    // Leaving over an open link sends a leave event, which must not count as a command here.
    socket.sent.length = 0;
    // The write does happen, but with no socket it is undone within the same call: "g5" goes in
    // and comes out again before the next line.
    commands.managerJoinGroup("g5");
    commands.selectGroup("g1");
    commands.setDirectTalk("user-d");
    // The returned promise can be dropped: it resolves with `NOT_CONNECTED` and does not reject.
    commands.createGroup("BOX");
    expect(state().myGroupIds).toEqual([]);
    expect(state().talk.group).toBeNull();
    expect(state().talk.direct).toBeNull();
    expect(socket.sent).toEqual([]);
  });
});
