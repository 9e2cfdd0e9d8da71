/*
 * Drives the shared zustand store through its setters and `reset`, then checks the resulting
 * state, the text persisted for it, and what a reload takes back. The store is one module-level
 * object, so the setup before each test puts the initial fields back and swaps in two fresh memory
 * backings. The store's writes land in `device`, where the persistence tests read and plant text,
 * while a flag in `perRun` decides whether that text is read at all. Several tests compare by
 * identity, because an unchanged reference is what keeps subscribers from redrawing.
 */
import type { AudioFilter, Participant, SubChannel } from "@corvane/contract";
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBacking, setStorageBackings } from "../platform/storage";
import { initialState, STORE_KEY, useSessionStore } from "./store";

/**
 * Each write replaces the state object, so a snapshot taken earlier keeps its old fields. Calling
 * this again after an action gives the current ones.
 */
const state = () => useSessionStore.getState();

/**
 * These fixtures are shared by the tests and go into the store by reference, so a setter that
 * changed a row in place would leak into later tests. Membership agrees on both sides: `bo` names
 * g1 and `car` lists u-bo, while `ana` is in no group.
 */
const ana: Participant = {
  userId: "u-ana",
  name: "Ana",
  role: "driver",
  isMuted: false,
  groupIds: [],
  isSpeaking: false,
};
const bo: Participant = {
  userId: "u-bo",
  name: "Bo",
  role: "mechanic",
  isMuted: true,
  groupIds: ["g1"],
  isSpeaking: false,
};
const car: SubChannel = { id: "g1", name: "CAR", color: "#ff0000", memberUserIds: ["u-bo"] };
const box: SubChannel = { id: "g2", name: "BOX", color: "#00ff00", memberUserIds: [] };

let device: ReturnType<typeof memoryBacking>;
let perRun: ReturnType<typeof memoryBacking>;

beforeEach(() => {
  device = memoryBacking();
  perRun = memoryBacking();
  // The backings go in before the fields are reset, because `setState` on a persisted store also
  // writes: that text has to land in this test's own `device`.
  setStorageBackings(device, perRun);
  // This merges rather than replaces, so the setters stay while the fields return to their initial
  // values.
  useSessionStore.setState({ ...initialState });
});
afterEach(() => setStorageBackings(globalThis.localStorage, globalThis.sessionStorage));

describe("reset", () => {
  it("clears the session, keeps joinError, identity and preferences, and returns the mic to live", () => {
    const s = state();
    s.setConnected(true);
    s.setSession("s-1", "Team Nord");
    s.setUser("u-me", "Me", "");
    s.setRole("engineer");
    s.setParticipants([ana, bo]);
    s.setSubChannels([car]);
    s.setMyGroupIds(["g1"]);
    s.setTalk({ group: "__all__", direct: "u-ana" });
    s.setEngineerActiveGroups({ "u-me": "__all__" });
    s.setAlwaysHearUserIds(["u-ana"]);
    // A second patch on the same record: `group` and `direct` from the first call stay, so all
    // five targets are set when `reset` runs.
    s.setTalk({ managerWithMe: "u-bo", managerGroup: "g1", managerDirect: "u-me" });
    s.setSpeakingUser({ ...ana, isSpeaking: true });
    s.setDriverFilter("u-ana", DEFAULT_AUDIO_FILTER);
    s.setMyMute(true);
    s.setPttEnabled(true);
    s.setAudioFilter({ gain: 2 });
    s.setAudioInput("mic-2");
    s.setAudioOutput("spk-2");
    s.setJoinError("Session ended by the engineer");

    state().reset();

    const after = state();
    expect(after.joinError).toBe("Session ended by the engineer");
    // The key is also passed as the message of `expect`, so a failure names the field that was not
    // reset.
    for (const key of [
      "isConnected",
      "sessionId",
      "sessionName",
      "role",
      "participants",
      "subChannels",
      "myGroupIds",
      "talk",
      "engineerActiveGroups",
      "alwaysHearUserIds",
      "speakingUser",
      "driverFilters",
      "myMute",
      "pttEnabled",
    ] as const) {
      expect(after[key], key).toEqual(initialState[key]);
    }
    expect(after).toMatchObject({
      userId: "u-me",
      userName: "Me",
      audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 },
      audioInputId: "mic-2",
      audioOutputId: "spk-2",
    });
  });
});

describe("talk targets", () => {
  it("setTalk changes only the targets named", () => {
    state().setTalk({ group: "g1", managerWithMe: "u-bo" });
    // Null counts as a named target: `group` goes from "g1" to null, while `managerWithMe`, absent
    // from this patch, keeps "u-bo".
    state().setTalk({ direct: "u-ana", group: null });
    expect(state().talk).toEqual({
      group: null,
      direct: "u-ana",
      managerWithMe: "u-bo",
      managerGroup: null,
      managerDirect: null,
    });
  });
});

describe("link health", () => {
  const reading = () => {
    state().setLinks([{ userId: "u-ana", level: "good", micSilent: false }], 5);
    state().setOwnMicSilent(true);
    state().setOwnAudioLink("send", "down");
  };
  const cleared = { links: {}, ownMicSilent: false, ownAudioLink: { send: "none", recv: "none" } };

  it.each([
    ["a dropped link", () => state().setConnected(false)],
    ["leaving the session", () => state().reset()],
  ])("%s starts the next connection from a clean reading", (_what, end) => {
    // Both endings clear the reading only if the store was connected beforehand, so without this
    // call the values set by `reading` would remain.
    state().setConnected(true);
    reading();
    end();
    expect(state()).toMatchObject(cleared);
  });

  it("a reading taken while the link is up stays while it stays up", () => {
    state().setConnected(true);
    reading();
    // Going from connected to connected is no drop, so the reading is kept.
    state().setConnected(true);
    expect(state().ownMicSilent).toBe(true);
    expect(state().links["u-ana"]?.receivedAt).toBe(5);
  });
});

describe("participants", () => {
  it("updateParticipant for an unknown id changes nothing and notifies no one", () => {
    state().setParticipants([ana]);
    const before = state().participants;
    const listener = vi.fn();
    // Subscribed only after the list is set, so that write is not counted. For an unknown id the
    // updater returns the state it was given, and zustand notifies no one when the state is
    // identical.
    const unsubscribe = useSessionStore.subscribe(listener);
    state().updateParticipant("u-gone", { battery: 40 });
    unsubscribe();
    expect(state().participants).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("updateParticipant merges the given fields into a new list", () => {
    state().setParticipants([ana, bo]);
    const before = state().participants;
    state().updateParticipant("u-bo", { isMuted: false, battery: 55 });
    expect(state().participants).toEqual([ana, { ...bo, isMuted: false, battery: 55 }]);
    expect(before[1]).toEqual(bo);
    // Only the matching row is copied; the other keeps its reference.
    expect(state().participants[0]).toBe(before[0]);
  });

  it("addParticipant appends, and replaces an entry with the same user id in place", () => {
    state().setParticipants([ana, bo]);
    state().addParticipant({ ...ana, name: "Ana R." });
    state().addParticipant({ ...bo, userId: "u-cy", name: "Cy" });
    expect(state().participants.map((p) => p.name)).toEqual(["Ana R.", "Bo", "Cy"]);
  });
});

describe("group membership", () => {
  beforeEach(() => {
    state().setParticipants([ana, bo]);
    state().setSubChannels([car, box]);
  });

  it("addParticipantToGroup writes both sides once, however often it is called", () => {
    state().addParticipantToGroup("u-ana", "g1");
    state().addParticipantToGroup("u-ana", "g1");
    expect(state().participants[0]?.groupIds).toEqual(["g1"]);
    expect(state().subChannels[0]?.memberUserIds).toEqual(["u-bo", "u-ana"]);
    // Groups with another id pass through as the same object, and the line below shows that the
    // fixture's own member list was not appended to.
    expect(state().subChannels[1]).toBe(box);
    expect(car.memberUserIds).toEqual(["u-bo"]);
  });

  it("removeParticipantFromGroup clears both sides and leaves others alone", () => {
    state().removeParticipantFromGroup("u-bo", "g1");
    expect(state().participants[1]?.groupIds).toEqual([]);
    expect(state().subChannels[0]?.memberUserIds).toEqual([]);
    expect(bo.groupIds).toEqual(["g1"]);
  });

  it("removeSubChannel also drops the group from memberships and my groups", () => {
    state().setMyGroupIds(["g1", "g2"]);
    state().removeSubChannel("g1");
    expect(state().subChannels).toEqual([box]);
    expect(state().participants[1]?.groupIds).toEqual([]);
    expect(state().myGroupIds).toEqual(["g2"]);
  });

  it("addToMyGroup adds an id only once", () => {
    state().addToMyGroup("g1");
    state().addToMyGroup("g1");
    expect(state().myGroupIds).toEqual(["g1"]);
  });
});

describe("filters", () => {
  it("setAudioFilter changes only the parameters given", () => {
    state().setAudioFilter({ noiseGate: 0.2 });
    expect(state().audioFilter).toEqual({ ...DEFAULT_AUDIO_FILTER, noiseGate: 0.2 });
  });

  it("setDriverFilter replaces a driver's whole entry", () => {
    const first: AudioFilter = { ...DEFAULT_AUDIO_FILTER, gain: 2, notchHz: 200 };
    const second: AudioFilter = { ...DEFAULT_AUDIO_FILTER, gain: 0.5 };
    state().setDriverFilter("u-ana", first);
    state().setDriverFilter("u-bo", first);
    state().setDriverFilter("u-ana", second);
    expect(state().driverFilters).toEqual({ "u-ana": second, "u-bo": first });
  });
});

it("a screen selecting engineerActiveGroups redraws when a new map with one changed entry is set", () => {
  state().setEngineerActiveGroups({ "u-e1": "g1", "u-e2": "g2" });
  let renders = 0;
  const { result } = renderHook(() => {
    renders++;
    return useSessionStore((s) => s.engineerActiveGroups);
  });
  // The count after mounting is the baseline, so the checks below measure only the redraws caused
  // by each write.
  const first = renders;
  act(() => state().setEngineerActiveGroups({ ...state().engineerActiveGroups, "u-e1": "__all__" }));
  expect(result.current).toEqual({ "u-e1": "__all__", "u-e2": "g2" });
  expect(renders).toBe(first + 1);
  // This write leaves `engineerActiveGroups` at the same reference, so the selector's result is
  // unchanged and the hook does not redraw.
  act(() => state().setPttEnabled(true));
  expect(renders).toBe(first + 1);
});

describe("persistence", () => {
  // The persisted text wraps the fields as `state` beside a `version`. With nothing stored, the
  // "null" fallback makes this undefined instead of throwing.
  const storedState = () => JSON.parse(device.data.get(STORE_KEY) ?? "null")?.state;

  it("stores only the preferences", () => {
    state().setSession("s-1", "Team");
    state().setMyMute(true);
    state().setAudioFilter({ gain: 2 });
    state().setAudioInput("mic-2");
    expect(storedState()).toEqual({
      audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 },
      audioInputId: "mic-2",
      audioOutputId: null,
    });
  });

  const stored = (value: unknown) => JSON.stringify({ state: value, version: 1 });
  const { suppressor: _, ...withoutSuppressor } = DEFAULT_AUDIO_FILTER;

  // Each expectation names only the fields that matter to its case. In the second, gain 99 and
  // notchHz "x" take their defaults while filterHz 200 is kept, and the output id 7, neither
  // string nor null, leaves the current null in place.
  it.each([
    {
      title: "well-formed preferences are taken over",
      text: stored({
        audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 },
        audioInputId: "mic-2",
        myMute: true,
      }),
      expected: { audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 }, audioInputId: "mic-2", myMute: false },
    },
    {
      title: "out-of-range and mistyped values fall back",
      text: stored({ audioFilter: { gain: 99, notchHz: "x", filterHz: 200 }, audioOutputId: 7 }),
      expected: { audioFilter: { ...DEFAULT_AUDIO_FILTER, filterHz: 200 }, audioOutputId: null },
    },
    {
      title:
        "a filter saved before the suppressor existed keeps its values and takes the suppressor's default",
      text: stored({ audioFilter: { ...withoutSuppressor, gain: 2 } }),
      expected: { audioFilter: { ...DEFAULT_AUDIO_FILTER, gain: 2 } },
    },
    {
      title: "text that is not JSON is ignored",
      text: "{not json",
      expected: { audioFilter: DEFAULT_AUDIO_FILTER },
    },
    { title: "a null state is ignored", text: stored(null), expected: { audioInputId: null } },
    {
      title: "another version goes through the same checks",
      text: JSON.stringify({ state: { audioInputId: "mic-9", sessionId: "s-x" }, version: 7 }),
      expected: { audioInputId: "mic-9", sessionId: "" },
    },
  ])("after a reload in a session: $title", async ({ text, expected }) => {
    // The flag must be there before rehydrating, or the stored text is not read. The text is
    // planted last, since any store write in between could replace it.
    perRun.data.set("corvane_active", "1");
    device.data.set(STORE_KEY, text);
    await useSessionStore.persist.rehydrate();
    expect(state()).toMatchObject(expected);
  });

  it("a clean start does not take over the stored copy", async () => {
    // No run flag is set here, so the read yields null and "mic-2" stays out of the state.
    device.data.set(STORE_KEY, stored({ audioInputId: "mic-2" }));
    await useSessionStore.persist.rehydrate();
    expect(state().audioInputId).toBeNull();
  });

  it("storage that throws on every access never breaks the store", async () => {
    setStorageBackings(memoryBacking(true), memoryBacking(true));
    await expect(useSessionStore.persist.rehydrate()).resolves.toBeUndefined();
    // The state in memory changes before the write to storage is tried, so both setters must still
    // take effect.
    state().setAudioFilter({ gain: 2 });
    state().setSession("s-1", "Team");
    expect(state()).toMatchObject({ sessionId: "s-1", audioFilter: { gain: 2 } });
  });
});
