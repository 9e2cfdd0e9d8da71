/*
 * Checks what a message from the server does once it reaches handleServerEvent: which fields of
 * the session store change, what lands in the saved record and which media functions are called.
 * Before each test the store and the record are filled with the same small session, so an expected
 * value is that starting state plus the effect of the events. Most tests call the handler
 * directly. Those that count sent messages, follow a series of mutes or make a handler fail first
 * join over the harness's socket and fire events on it. Malformed payloads have their own table,
 * which expects a log line and no effect.
 */
import type { ServerEventName } from "@corvane/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getSavedSession, saveSession } from "../state/savedRecords";
import { useSessionStore } from "../state/store";
import { patchStore, type StorePatch } from "../state/testing/storePatch";
import { handleServerEvent } from "./serverEvents";
import { media, mediaCalls } from "./testing/fakeMedia";
import { joinAs, joinReply, OTHER_ID, OWN_ID, SESSION_ID } from "./testing/fixtures";
import { type NetHarness, netHarness, settle } from "./testing/harness";

let h: NetHarness;
beforeEach(() => {
  h = netHarness();
  const s = useSessionStore.getState();
  s.setUser(OWN_ID, "Ana", "");
  s.setSession(SESSION_ID, "Pit wall");
  // The own user comes first and the other second. Tests that map over the participants rely on
  // this order, as in the battery test, where [undefined, 12] means that only the second one has a
  // level.
  s.setParticipants([
    { userId: OWN_ID, name: "Ana", role: "engineer", isMuted: false, groupIds: [], isSpeaking: false },
    { userId: OTHER_ID, name: "Bo", role: "driver", isMuted: false, groupIds: ["a"], isSpeaking: false },
  ]);
  // Four groups in the order a, b, c, d, from which the reordering rows start. They have no
  // members, so a member found later was added by the event under test.
  s.setSubChannels(
    ["a", "b", "c", "d"].map((id) => ({ id, name: id.toUpperCase(), color: "#112233", memberUserIds: [] })),
  );
  s.setEngineerActiveGroups({ [OWN_ID]: "a", [OTHER_ID]: "b" });
  // The two setTalk calls add up: group "a" and direct "user-direct" are both set afterwards. Rows
  // that expect one to survive while the other is cleared need both present at the start.
  s.setTalk({ group: "a" });
  s.setTalk({ direct: "user-direct" });
  s.setAlwaysHearUserIds(["user-x"]);
  // The record lists group "a", while the store's own group list and role are not filled here. The
  // test of the saved record uses this difference to tell which of the two an event has changed.
  saveSession({ sessionId: SESSION_ID, userId: OWN_ID, name: "Ana", role: "engineer", groupIds: ["a"] });
});
afterEach(() => h.done());

/**
 * Reads the store anew on every call, so an assertion placed after an event sees the result of
 * that event and not an earlier snapshot.
 */
const state = () => useSessionStore.getState();
/**
 * A report with all nine fields filled. The malformed table sends a driver filter holding only a
 * gain and expects it to be ignored, so a shortened copy of this object would not reach the store.
 */
const DRIVER_FILTER = {
  suppressor: 0.5,
  filterHz: 200,
  lowpassHz: 4000,
  notchHz: 900,
  notchQ: 2,
  compThreshold: -20,
  compRatio: 3,
  noiseGate: 0.1,
  gain: 1.2,
};
const groupOrder = () => state().subChannels.map((g) => g.id);

describe("server events change the store", () => {
  it.each<{
    title: string;
    event: ServerEventName;
    /**
     * Left as unknown because handleServerEvent has to check the shape itself; the compiler does
     * not hold a row's payload to its event.
     */
    payload: unknown;
    /**
     * State a row needs beyond the common setup, such as a 1:1 that already exists and is about to
     * end.
     */
    before?: StorePatch;
    /**
     * Only the fields the row is about. An array given here must still match in length, so
     * directTalksWithMe: [] demands an empty list.
     */
    after: StorePatch;
  }>([
    {
      title: "own engineer selects broadcast: target set, direct talk ended",
      event: "group:selected",
      payload: { engineerUserId: OWN_ID, groupId: "__all__" },
      after: {
        engineerActiveGroups: { [OWN_ID]: "__all__", [OTHER_ID]: "b" },
        talk: { group: "__all__", direct: null },
      },
    },
    {
      title: "own engineer selects none: target and entry cleared, direct talk kept",
      event: "group:selected",
      payload: { engineerUserId: OWN_ID, groupId: null },
      after: { engineerActiveGroups: { [OTHER_ID]: "b" }, talk: { group: null, direct: "user-direct" } },
    },
    {
      title: "another engineer selects none: only that entry goes",
      event: "group:selected",
      payload: { engineerUserId: OTHER_ID, groupId: null },
      after: { engineerActiveGroups: { [OWN_ID]: "a" }, talk: { group: "a", direct: "user-direct" } },
    },
    {
      title: "own direct talk ended: talk target kept",
      event: "engineer:directTalkChanged",
      payload: { engineerUserId: OWN_ID, targetUserId: null },
      after: { talk: { direct: null, group: "a" } },
    },
    {
      title: "own direct talk started: talk target cleared",
      event: "engineer:directTalkChanged",
      payload: { engineerUserId: OWN_ID, targetUserId: OTHER_ID },
      after: { talk: { direct: OTHER_ID, group: null } },
    },
    {
      title: "another engineer's direct talk changes nothing",
      event: "engineer:directTalkChanged",
      payload: { engineerUserId: OTHER_ID, targetUserId: OWN_ID },
      after: { talk: { direct: "user-direct", group: "a" } },
    },
    {
      title: "another engineer's 1:1 with me is listed",
      event: "engineer:directTalkChanged",
      payload: { engineerUserId: OTHER_ID, targetUserId: OWN_ID },
      after: { directTalksWithMe: [OTHER_ID] },
    },
    {
      title: "that engineer turning to someone else ends the 1:1 with me",
      event: "engineer:directTalkChanged",
      payload: { engineerUserId: OTHER_ID, targetUserId: "user-else" },
      before: { directTalksWithMe: [OTHER_ID] },
      after: { directTalksWithMe: [] },
    },
    {
      title: "an engineer who leaves ends the 1:1 with me",
      event: "participant:left",
      payload: { userId: OTHER_ID },
      before: { directTalksWithMe: [OTHER_ID] },
      after: { directTalksWithMe: [] },
    },
    {
      title: "an engineer's mute of mine is marked as the engineer's",
      event: "mute:changed",
      payload: { userId: OWN_ID, isMuted: true, by: "engineer" },
      after: { myMuteBy: "engineer" },
    },
    {
      title: "an unmute clears who muted",
      event: "mute:changed",
      payload: { userId: OWN_ID, isMuted: false, by: "self" },
      before: { myMuteBy: "engineer" },
      after: { myMuteBy: null },
    },
    {
      title: "another user's mute leaves mine alone",
      event: "mute:changed",
      payload: { userId: OTHER_ID, isMuted: true, by: "engineer" },
      after: { myMuteBy: null },
    },
    {
      title: "an engineer's change to my chain raises the notice",
      event: "audio:filterChanged",
      payload: { gain: 1.5 },
      after: { filterChangedByEngineer: true },
    },
    {
      title: "always-hear for a listed user leaves the list",
      event: "engineer:alwaysHearChanged",
      payload: { userId: "user-x", enabled: true },
      after: { alwaysHearUserIds: ["user-x"] },
    },
    {
      title: "always-hear appended",
      event: "engineer:alwaysHearChanged",
      payload: { userId: OTHER_ID, enabled: true },
      after: { alwaysHearUserIds: ["user-x", OTHER_ID] },
    },
    {
      title: "always-hear removed",
      event: "engineer:alwaysHearChanged",
      payload: { userId: "user-x", enabled: false },
      after: { alwaysHearUserIds: [] },
    },
    {
      title: "a manager starts talking to the own engineer",
      event: "manager:directTalkChanged",
      payload: { managerUserId: "user-mgr", targetUserId: OWN_ID },
      after: { talk: { managerWithMe: "user-mgr" } },
    },
    {
      title: "that manager turns to someone else",
      event: "manager:directTalkChanged",
      payload: { managerUserId: "user-mgr", targetUserId: OTHER_ID },
      before: { talk: { managerWithMe: "user-mgr" } },
      after: { talk: { managerWithMe: null } },
    },
    {
      title: "another manager's talk leaves it",
      event: "manager:directTalkChanged",
      payload: { managerUserId: "user-mgr2", targetUserId: null },
      before: { talk: { managerWithMe: "user-mgr" } },
      after: { talk: { managerWithMe: "user-mgr" } },
    },
    {
      title: "the own manager's talk target follows the server",
      event: "manager:directTalkChanged",
      payload: { managerUserId: OWN_ID, targetUserId: OTHER_ID },
      after: { talk: { managerDirect: OTHER_ID } },
    },
    {
      title: "a driver's filter report",
      event: "audio:driverFilter",
      payload: {
        userId: OTHER_ID,
        filter: DRIVER_FILTER,
      },
      after: {
        driverFilters: {
          [OTHER_ID]: DRIVER_FILTER,
        },
      },
    },
  ])("$title", ({ event, payload, before, after }) => {
    // Has to come before the event. The row where an engineer turns to someone else starts with
    // that engineer in directTalksWithMe, and the event then empties the list.
    if (before) patchStore(before);
    handleServerEvent(event, payload);
    expect(state()).toMatchObject(after);
  });

  // Each expected list holds the same four groups, so a reorder neither loses nor invents one. For
  // ["c", "nope", "a"] the result takes c, finds no group for nope, takes a, then appends the
  // unnamed b and d as they stood.
  it.each<[string, string[], string[]]>([
    ["named first, unknown skipped, the rest in old order", ["c", "nope", "a"], ["c", "a", "b", "d"]],
    ["a repeated id counts once", ["b", "b", "a"], ["b", "a", "c", "d"]],
    ["an empty list keeps the order", [], ["a", "b", "c", "d"]],
  ])("group:reordered: %s", (_title, orderedIds, expected) => {
    handleServerEvent("group:reordered", { orderedIds });
    expect(groupOrder()).toEqual(expected);
  });

  it("group:reordered with no groups changes nothing", () => {
    useSessionStore.setState({ subChannels: [] });
    const before = state().subChannels;
    handleServerEvent("group:reordered", { orderedIds: ["a"] });
    // Compares identity, not content: the store must still hold the very same array. A new empty
    // array would look equal but fail here.
    expect(state().subChannels).toBe(before);
  });

  // The payload says isMuted: true, yet the stored participant begins with false. The empty
  // groupIds and isSpeaking: false are not in the payload either; the handler supplies them.
  it("participants join as not muted and not speaking, and leave", () => {
    handleServerEvent("participant:joined", {
      userId: "user-new",
      name: "Cy",
      role: "mechanic",
      isMuted: true,
    });
    expect(state().participants.at(-1)).toEqual({
      userId: "user-new",
      name: "Cy",
      role: "mechanic",
      isMuted: false,
      groupIds: [],
      isSpeaking: false,
    });
    handleServerEvent("participant:left", { userId: "user-new" });
    expect(state().participants.map((p) => p.userId)).toEqual([OWN_ID, OTHER_ID]);
    // Leaving reaches beyond the participant list: the media side is told to release that user as
    // well.
    expect(mediaCalls).toContain("releaseRemoteUser:user-new");
  });

  it("own role and groups reach the saved record; others' do not", () => {
    handleServerEvent("role:assigned", { userId: OTHER_ID, role: "manager" });
    handleServerEvent("group:memberAdded", { groupId: "c", userId: OTHER_ID });
    expect(getSavedSession()).toMatchObject({ role: "engineer", groupIds: ["a"] });
    // The setup never gave the store a role, so null shows that the other user's "manager" was not
    // taken for the own role.
    expect(state().role).toBeNull();

    handleServerEvent("role:assigned", { userId: OWN_ID, role: "unassigned" });
    handleServerEvent("group:memberAdded", { groupId: "b", userId: OWN_ID });
    expect(state().role).toBe("unassigned");
    expect(state().myGroupIds).toEqual(["b"]);
    expect(state().subChannels.find((g) => g.id === "b")?.memberUserIds).toEqual([OWN_ID]);
    // The record's groups are replaced, not extended: the "a" saved by the setup is gone, and the
    // list equals the store's ["b"].
    expect(getSavedSession()).toMatchObject({ role: "unassigned", groupIds: ["b"] });

    handleServerEvent("group:memberRemoved", { groupId: "b", userId: OWN_ID });
    expect(state().myGroupIds).toEqual([]);
    // An empty list never overwrites the record's groups.
    expect(getSavedSession()).toMatchObject({ groupIds: ["b"] });
  });

  it("mute:changed for the own user acts on the microphone and sends nothing", async () => {
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    // Counted after the join has settled, so that the messages of the join itself do not enter the
    // comparison at the end.
    const sent = socket.sent.length;
    socket.fire("mute:changed", { userId: OWN_ID, isMuted: true });
    socket.fire("mute:changed", { userId: OTHER_ID, isMuted: true });
    // Two mutes were fired but only the own one may touch the microphone. The participant list, by
    // contrast, shows both users as muted.
    expect(media.applyOwnMuteChange).toHaveBeenCalledTimes(1);
    expect(media.applyOwnMuteChange).toHaveBeenCalledWith(true);
    expect(state().participants.map((p) => p.isMuted)).toEqual([true, true]);
    expect(socket.sent.length).toBe(sent);
  });

  it("a participant opening the engineer's mute himself is noted until the next mute; leaving forgets it", async () => {
    joinAs("engineer");
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    socket.fire("mute:changed", { userId: OTHER_ID, isMuted: true, by: "engineer" });
    expect(state().engineerMutes).toEqual({ [OTHER_ID]: "held" });
    socket.fire("mute:changed", { userId: OTHER_ID, isMuted: false, by: "self" });
    expect(state().engineerMutes).toEqual({ [OTHER_ID]: "undone" });
    expect(state().participants.find((p) => p.userId === OTHER_ID)?.isMuted).toBe(false);
    // Mutes and opens once more, so an "undone" entry exists again when the participant leaves.
    // The empty object afterwards therefore comes from the departure.
    socket.fire("mute:changed", { userId: OTHER_ID, isMuted: true, by: "engineer" });
    socket.fire("mute:changed", { userId: OTHER_ID, isMuted: false, by: "self" });
    socket.fire("participant:left", { userId: OTHER_ID });
    expect(state().engineerMutes).toEqual({});
    // An origin outside the two is malformed and changes nothing.
    socket.fire("mute:changed", { userId: OWN_ID, isMuted: true, by: "server" });
    expect(state().engineerMutes).toEqual({});
  });

  it("audio:filterChanged hands on only the fields present", () => {
    handleServerEvent("audio:filterChanged", { gain: 1.5 });
    // The payload carries one field and so must the call. Defaults filled in for the other fields
    // would fail this check.
    expect(media.updateAudioChain).toHaveBeenCalledWith({ gain: 1.5 });
  });

  it("consumer:new goes to playback with the optional fields filled", () => {
    handleServerEvent("consumer:new", {
      id: "c1",
      producerId: "p1",
      kind: "audio",
      rtpParameters: { codecs: [] },
      producerUserId: OTHER_ID,
    });
    // The payload has neither a name nor a role for the producer, so "" and "unassigned" are
    // filled in. Other fields of the call are left open by objectContaining.
    expect(media.playRemoteProducer).toHaveBeenCalledWith(
      expect.objectContaining({
        id: "c1",
        producerUserId: OTHER_ID,
        producerName: "",
        producerRole: "unassigned",
      }),
    );
  });

  it("session:terminated ends the session with the reason and forgets the record", () => {
    handleServerEvent("session:terminated", { reason: "Session ended by the engineer" });
    expect(state().joinError).toBe("Session ended by the engineer");
    expect(state().sessionId).toBe("");
    expect(state().participants).toEqual([]);
    // startupResume returns before it joins when no record is found, so forgetting it keeps a
    // reload of the UI from going back into a session that has ended.
    expect(getSavedSession()).toBeNull();
    expect(h.device.data.has("corvane_session")).toBe(false);
    expect(mediaCalls).toContain("releaseMedia");
  });

  it("battery:level for an unknown user creates nobody", () => {
    handleServerEvent("battery:level", { userId: OTHER_ID, level: 12 });
    handleServerEvent("battery:level", { userId: "user-gone", level: 50 });
    // The list still has two entries: the level for "user-gone" added none, while the known user
    // got 12.
    expect(state().participants.map((p) => p.battery)).toEqual([undefined, 12]);
  });
});

describe("malformed events", () => {
  // The rows break the shape in different ways: a wrong type, a missing field, or a payload that
  // is no object at all. The empty array for audio:filterChanged has no wrong field, since partial
  // changes are accepted there, and is still refused for being an array.
  it.each<[ServerEventName, unknown]>([
    ["role:assigned", { userId: 5, role: "driver" }],
    ["group:created", { id: "g9", color: "#000000" }],
    ["group:selected", { groupId: "a" }],
    ["participant:joined", { userId: "user-n", name: 3, role: "driver" }],
    ["mute:changed", { userId: OWN_ID, isMuted: "yes" }],
    ["audio:filterChanged", { gain: "loud" }],
    ["audio:driverFilter", { userId: OTHER_ID, filter: { gain: 1 } }],
    ["group:reordered", { orderedIds: "a,b" }],
    ["battery:level", null],
    ["session:terminated", "bye"],
    ["session:terminated", ["Race over"]],
    ["audio:filterChanged", []],
    ["consumer:new", { id: "c1" }],
  ])("%s %j is logged and ignored", (event, payload) => {
    // A text snapshot of the whole store, so a change at any depth that JSON can show is noticed.
    // The store's functions are left out by JSON.stringify.
    const before = JSON.stringify(state());
    expect(() => handleServerEvent(event, payload)).not.toThrow();
    expect(JSON.stringify(state())).toBe(before);
    // Exactly one line that names the event: the payload is neither dropped silently nor reported
    // twice.
    expect(h.logged(`Ignored malformed "${event}"`)).toHaveLength(1);
    expect(media.applyOwnMuteChange).not.toHaveBeenCalled();
    expect(media.playRemoteProducer).not.toHaveBeenCalled();
    expect(media.updateAudioChain).not.toHaveBeenCalled();
  });

  it("a failing handler is caught and the connection keeps applying events", async () => {
    joinAs();
    const socket = h.openLatest();
    socket.reply("session:join", joinReply());
    await settle();
    // Throws for a single call only. The own mute below uses it up inside the handler, which
    // stands for a media failure in the middle of an event.
    media.applyOwnMuteChange.mockImplementationOnce(() => {
      throw new Error("no track");
    });
    expect(() => socket.fire("mute:changed", { userId: OWN_ID, isMuted: true })).not.toThrow();
    expect(h.logs.some((l) => l.level === "error" && l.text.includes('"mute:changed" failed'))).toBe(true);
    // Fired on the same socket after the failure. The other user disappearing from the list proves
    // that later events are still delivered and applied.
    socket.fire("participant:left", { userId: OTHER_ID });
    expect(state().participants.map((p) => p.userId)).toEqual([OWN_ID]);
  });
});
