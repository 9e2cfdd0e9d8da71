import { beforeEach, describe, expect, it, vi } from "vitest";
import { handleConsoleBlur, handleConsoleKeyDown, handleConsoleKeyUp } from "./consoleKeys";
import { engineerStore, group, OWN, sent, state } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

function key(k: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}) {
  const preventDefault = vi.fn();
  return { key: k, metaKey: false, ctrlKey: false, altKey: false, ...mods, preventDefault };
}

const groups = [group("g1", "CAR"), group("g2", "BOX"), group("g3", "PIT")];

beforeEach(() => engineerStore({ subChannels: groups }));

describe("Space", () => {
  it.each([
    // ptt, muted before → muted after key-down, after key-up
    [false, false, true, true],
    [false, true, false, false],
    [true, true, false, true],
    [true, false, false, true],
  ])("push-to-talk %s, muted %s: down → %s, up → %s", (ptt, muted, afterDown, afterUp) => {
    engineerStore({ pttEnabled: ptt, myMute: muted });
    const down = key(" ");
    handleConsoleKeyDown(down, null);
    expect(down.preventDefault).toHaveBeenCalled();
    expect(state().myMute).toBe(afterDown);
    handleConsoleKeyUp(key(" "), null);
    expect(state().myMute).toBe(afterUp);
  });

  it("holding Space with push-to-talk on: repeats find the engineer live and do nothing", () => {
    engineerStore({ pttEnabled: true, myMute: true });
    for (let i = 0; i < 3; i++) handleConsoleKeyDown(key(" "), null);
    expect(state().myMute).toBe(false);
    expect(sent.filter((s) => s.event === "mute:toggle")).toHaveLength(1);
  });
});

describe("window blur", () => {
  it.each([
    // ptt, muted before → muted after
    [true, false, true],
    [true, true, true],
    [false, false, false],
  ])("push-to-talk %s, muted %s → muted %s", (ptt, muted, after) => {
    engineerStore({ pttEnabled: ptt, myMute: muted });
    handleConsoleBlur();
    expect(state().myMute).toBe(after);
    expect(sent.length).toBe(muted === after ? 0 : 1);
  });
});

describe("B and digits", () => {
  it("B takes and releases broadcast, with any modifier, without touching direct talk", () => {
    engineerStore({ subChannels: groups, talk: { direct: "user-x" } });
    handleConsoleKeyDown(key("B", { ctrlKey: true }), null);
    expect(state().talk.group).toBe("__all__");
    expect(state().engineerActiveGroups[OWN]).toBe("__all__");
    handleConsoleKeyDown(key("b"), null);
    expect(state().talk.group).toBeNull();
    expect(sent.map((s) => s.payload)).toEqual([{ groupId: "__all__" }, { groupId: null }]);
    expect(state().talk.direct).toBe("user-x");
  });

  it("B under another engineer's broadcast does nothing but still keeps the key; releasing one's own works", () => {
    engineerStore({ subChannels: groups, engineerActiveGroups: { "user-other": "__all__" } });
    const b = key("b");
    handleConsoleKeyDown(b, null);
    expect(b.preventDefault).toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(state().talk.group).toBeNull();

    engineerStore({
      subChannels: groups,
      engineerActiveGroups: { "user-other": "__all__", [OWN]: "__all__" },
      talk: { group: "__all__" },
    });
    handleConsoleKeyDown(key("b"), null);
    expect(state().talk.group).toBeNull();
  });

  it.each([
    // key, modifiers, active before, selected after, default suppressed
    ["1", {}, null, "g1", true],
    ["3", {}, "g1", "g3", true],
    ["1", {}, "g1", null, true],
    ["4", {}, "g2", "g2", true],
    ["0", {}, null, null, false],
    ["2", { ctrlKey: true }, null, null, false],
    ["2", { metaKey: true }, null, null, false],
    ["2", { altKey: true }, null, null, false],
  ] as const)("digit %s %j with %s active → %s", (k, mods, before, after, suppressed) => {
    engineerStore({ subChannels: groups, talk: { group: before } });
    const e = key(k, mods);
    handleConsoleKeyDown(e, null);
    expect(state().talk.group).toBe(after);
    expect(e.preventDefault).toHaveBeenCalledTimes(suppressed ? 1 : 0);
  });

  it("a digit selects the group while another engineer broadcasts", () => {
    engineerStore({ subChannels: groups, engineerActiveGroups: { "user-other": "__all__" } });
    handleConsoleKeyDown(key("2"), null);
    expect(state().talk.group).toBe("g2");
  });
});

describe("focus in a field", () => {
  it.each(["text", "range", "checkbox"])("an input of type %s keeps every key to itself", (type) => {
    engineerStore({ subChannels: groups, pttEnabled: true, myMute: false });
    const input = document.createElement("input");
    input.type = type;
    const area = document.createElement("textarea");
    for (const focused of [input, area]) {
      for (const k of [" ", "b", "1"]) {
        const e = key(k);
        handleConsoleKeyDown(e, focused);
        expect(e.preventDefault).not.toHaveBeenCalled();
      }
      handleConsoleKeyUp(key(" "), focused);
    }
    expect(sent).toEqual([]);
    expect(state().myMute).toBe(false);
  });

  it("a focused button does not: Space toggles the mute instead of pressing it", () => {
    const e = key(" ");
    handleConsoleKeyDown(e, document.createElement("button"));
    expect(e.preventDefault).toHaveBeenCalled();
    expect(state().myMute).toBe(true);
  });
});
