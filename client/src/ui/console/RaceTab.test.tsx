/*
 * Renders the race tab against a faked session and checks both what it shows and which events it
 * sends. A test fills the store through engineerStore, renders the tab, fires taps, then compares
 * the shared `sent` list and the store. The network modules are replaced by consoleWorld and the
 * confirm dialog by a seam that records questions and returns a preset answer. The tests share one
 * crew, so the expected names and counts follow from it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDialogSeam } from "../../platform/dialogs";
import { RaceTab } from "./RaceTab";
import { engineerStore, group, OWN, person, sent, state } from "./testing/consoleWorld";

// Vitest hoists these calls above the static imports, so the factories load consoleWorld with a
// dynamic import instead of using the bindings imported above.
vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", () => import("./testing/consoleWorld").then((m) => m.slotModule));

/**
 * Read when the faked dialog is asked, not when the seam is installed, so a test can set it at any
 * point before the tap.
 */
let answer = false;
const questions: string[] = [];
beforeEach(() => {
  // Emptied in place because the seam's closure and the assertions hold this same array.
  questions.length = 0;
  setDialogSeam({
    alert: async () => {},
    confirm: async (text) => {
      questions.push(text);
      return answer;
    },
  });
});
afterEach(() => {
  cleanup();
  setDialogSeam(null);
});

const OTHER = "user-other001";
/**
 * Every role but manager is present, which leaves the Managers column as the empty case. One
 * driver is already muted, and one name contains markup to show that names are rendered as text.
 */
const crew = [
  person(OWN, "Ada Engineer", "engineer"),
  person(OTHER, "Bo Engineer", "engineer"),
  person("user-drv00001", "Dan <b>Ito</b>", "driver", { groupIds: ["g1"] }),
  person("user-drv00002", "Eve Muted", "driver", { isMuted: true }),
  person("user-mec00001", "Kai Berg", "mechanic", { groupIds: ["g1"] }),
  person("user-una00001", "Una Known", "unassigned"),
];
const groups = [group("g1", "CAR", ["user-drv00001", "user-mec00001"], "#ff453a"), group("g2", "PIT")];

const tile = () => screen.getByRole("button", { name: /BROADCAST/ });
const groupButton = (name: string) => screen.getByRole("button", { name: `Talk to ${name}` });
/** The tile around its name's button: count, badge and members. */
const groupTile = (name: string) => groupButton(name).closest(".group-tile") as HTMLElement;
/**
 * The selector is needed because a group member's name also appears in a group tile, and getByText
 * throws on more than one match.
 */
const card = (name: string) =>
  screen.getByText(name, { selector: ".talk-card-name" }).closest("li") as HTMLElement;
/**
 * An empty async act lets pending promises, such as the awaited confirmation, settle and their
 * renders finish.
 */
const flush = () => act(async () => {});

describe("race tab: broadcast tile", () => {
  // In the last column undefined means the tap sends nothing, while null is a real payload that
  // releases the target. A direct talk makes the own "__all__" count as not live: with no other
  // engineer there the tile is idle and a tap takes it back, but with another engineer on
  // "__all__" it is locked.
  it.each([
    // activeGroupId, direct talk, other engineer's target, shown state, what a tap sends as target
    ["__all__", null, null, "live", null],
    ["__all__", null, "__all__", "live", null],
    ["__all__", "user-drv00001", null, "idle", "__all__"],
    ["__all__", "user-drv00001", "__all__", "locked", undefined],
    ["g1", null, "__all__", "locked", undefined],
    ["g1", null, "g2", "idle", "__all__"],
    [null, null, null, "idle", "__all__"],
  ] as const)("target %s, 1:1 %s, other %s: %s", (active, talk, other, shown, sends) => {
    // The own target goes into both engineerActiveGroups and talk.group so that the two agree. A
    // null target leaves the engineer out of the record instead of storing null.
    engineerStore({
      participants: crew,
      subChannels: groups,
      engineerActiveGroups: { ...(other ? { [OTHER]: other } : {}), ...(active ? { [OWN]: active } : {}) },
      talk: { group: active, direct: talk },
    });
    render(<RaceTab />);
    expect(tile().dataset.state).toBe(shown);
    // Comparing two booleans lets one line check presence in some rows and absence in the others.
    expect(within(tile()).queryByText("LIVE") !== null).toBe(shown === "live");
    expect(within(tile()).queryByText("In use") !== null).toBe(shown === "locked");
    fireEvent.click(tile());
    if (sends === undefined) {
      expect(sent).toEqual([]);
      return;
    }
    // toEqual checks the order as well: the direct talk is ended first, then the group is
    // selected.
    expect(sent).toEqual([
      { event: "engineer:directTalk", payload: { targetUserId: null } },
      { event: "group:select", payload: { groupId: sends } },
    ]);
    // The store already holds the new target right after the tap, with no server reply in between.
    expect(state().talk.group).toBe(sends);
    expect(state().talk.direct).toBeNull();
  });
});

describe("race tab: group tiles", () => {
  it("shows members with the engineer who talks there, lights only without a direct talk", () => {
    engineerStore({
      participants: crew,
      subChannels: groups,
      engineerActiveGroups: { [OWN]: "g1" },
      talk: { group: "g1", direct: "user-drv00001" },
    });
    render(<RaceTab />);
    const car = groupTile("CAR");
    // Members first, then the engineer talking to the group; the name is text, not markup.
    expect([...car.querySelectorAll(".tile-member-name")].map((n) => n.textContent)).toEqual([
      "Dan <b>Ito</b>",
      "Kai Berg",
      "Ada Engineer",
    ]);
    // The count covers the talking engineer too: Dan and Kai are members, and Ada makes it 3.
    expect(car.querySelector(".group-tile-count")?.textContent).toBe("3");
    expect(within(groupTile("PIT")).getByText("—")).toBeTruthy();
    // The direct talk overrides the group: no tile is active, and a tap takes CAR back.
    expect(groupButton("CAR").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(groupButton("CAR"));
    // talk.group was g1 all along, yet the tap selects g1 again and does not release it, because
    // the direct talk had made the tile inactive.
    expect(sent.map((s) => s.payload)).toEqual([{ targetUserId: null }, { groupId: "g1" }]);
    expect(groupButton("CAR").getAttribute("aria-pressed")).toBe("true");
    expect(within(groupTile("CAR")).getByText("Active")).toBeTruthy();
    // A second tap on the active tile releases it.
    sent.length = 0;
    fireEvent.click(groupButton("CAR"));
    // Releasing sends the same pair as selecting, so the direct talk is ended here although none
    // is open.
    expect(sent.map((s) => s.payload)).toEqual([{ targetUserId: null }, { groupId: null }]);
    expect(groupButton("CAR").getAttribute("aria-pressed")).toBe("false");
  });

  it("special names take the group colour, others the light text; speaking shows bars unless muted", () => {
    // The drivers are copied with the flag set; crew is shared between tests and must not be
    // changed in place.
    engineerStore({
      participants: crew.map((p) => (p.role === "driver" ? { ...p, isSpeaking: true } : p)),
      subChannels: [group("g1", "CAR", ["user-drv00001", "user-drv00002"], "#ff453a"), group("g2", "car")],
    });
    render(<RaceTab />);
    const name = (g: string) => groupTile(g).querySelector(".group-tile-name") as HTMLElement;
    expect(name("CAR").style.color).not.toBe(name("car").style.color);
    // Both drivers report speaking; Eve is muted, so only Dan shows bars, on his tile row and card.
    expect(within(groupTile("CAR")).getAllByRole("img", { name: "Speaking" })).toHaveLength(1);
    expect(within(card("Dan <b>Ito</b>")).getAllByRole("img", { name: "Speaking" })).toHaveLength(1);
    expect(within(card("Eve Muted")).queryAllByRole("img", { name: "Speaking" })).toHaveLength(0);
    // The store is changed outside an event, so act is needed to have the re-render done before
    // the next query.
    act(() => state().updateParticipant("user-drv00001", { isSpeaking: false }));
    expect(within(groupTile("CAR")).queryAllByRole("img", { name: "Speaking" })).toHaveLength(0);
  });
});

describe("race tab: direct-talk cards", () => {
  it("lists the four roles with counts; unassigned nowhere; an empty role shows a dash", () => {
    engineerStore({ participants: crew, subChannels: groups });
    render(<RaceTab />);
    const column = (title: string) => screen.getByRole("region", { name: title });
    // Ada and Bo make 2: the viewing engineer is counted in the own column.
    expect(within(column("Engineers")).getByRole("heading").textContent).toBe("Engineers · 2");
    expect(within(column("Drivers")).getAllByRole("listitem")).toHaveLength(2);
    expect(within(column("Managers")).getByRole("heading").textContent).toBe("Managers · 0");
    expect(within(column("Managers")).getByText("—")).toBeTruthy();
    expect(screen.queryByText("Una Known")).toBeNull();
  });

  it("a card re-sends the target, then starts the talk; the partner's card only ends it", () => {
    engineerStore({ participants: crew, subChannels: groups, talk: { group: "g2" } });
    render(<RaceTab />);
    fireEvent.click(screen.getByRole("button", { name: "Direct talk with Kai Berg" }));
    // Here the group goes out before the direct talk, the reverse of a tile tap. The group stays
    // g2, so it is still the target once the talk ends.
    expect(sent).toEqual([
      { event: "group:select", payload: { groupId: "g2" } },
      { event: "engineer:directTalk", payload: { targetUserId: "user-mec00001" } },
    ]);
    expect(within(card("Kai Berg")).getByText("1:1")).toBeTruthy();
    expect(card("Kai Berg").className).toContain("talking");
    sent.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "End direct talk with Kai Berg" }));
    // Ending sends a single event; the group is not sent again.
    expect(sent).toEqual([{ event: "engineer:directTalk", payload: { targetUserId: null } }]);
    // The own card's main area does nothing.
    sent.length = 0;
    fireEvent.click(within(card("Ada Engineer")).getByRole("button", { name: "Ada Engineer" }));
    expect(sent).toEqual([]);
  });

  // A null question means no dialog may appear. Only muting a driver asks: Eve is a driver but
  // already muted, so her unmute goes out at once, as do the mutes of the mechanic and the other
  // engineer.
  it.each([
    // card, confirmation answer, question asked, what goes out
    ["Dan <b>Ito</b>", false, "Mute Dan <b>Ito</b>?", []],
    ["Dan <b>Ito</b>", true, "Mute Dan <b>Ito</b>?", [{ targetUserId: "user-drv00001", isMuted: true }]],
    ["Eve Muted", false, null, [{ targetUserId: "user-drv00002", isMuted: false }]],
    ["Kai Berg", false, null, [{ targetUserId: "user-mec00001", isMuted: true }]],
    ["Bo Engineer", false, null, [{ targetUserId: OTHER, isMuted: true }]],
  ])("side button of %s (yes: %s)", async (name, yes, question, out) => {
    answer = yes;
    engineerStore({ participants: crew, subChannels: groups });
    render(<RaceTab />);
    // Picked by position, as the last button of the card, because its accessible name varies with
    // the person and the mute state.
    const mic = within(card(name)).getAllByRole("button").at(-1)!;
    fireEvent.click(mic);
    // The confirmation is a promise, so the mute of the confirmed row is not sent until it has
    // resolved.
    await flush();
    expect(questions).toEqual(question ? [question] : []);
    expect(sent.filter((s) => s.event === "mute:server").map((s) => s.payload)).toEqual(out);
    // The side button never reaches the main area.
    expect(sentEvents()).not.toContain("engineer:directTalk");
  });

  it("the own side button toggles the own microphone; the own card follows the server's record", () => {
    engineerStore({ participants: crew, subChannels: groups, myMute: false });
    render(<RaceTab />);
    fireEvent.click(screen.getByRole("button", { name: "Mute my microphone" }));
    expect(state().myMute).toBe(true);
    expect(sent).toEqual([{ event: "mute:toggle", payload: { isMuted: true } }]);
    // The card shows the participant record, which "mute:changed" updates later.
    expect(screen.getByRole("button", { name: "Mute my microphone" })).toBeTruthy();
    act(() => state().updateParticipant(OWN, { isMuted: true }));
    expect(screen.getByRole("button", { name: "Unmute my microphone" })).toBeTruthy();
  });
});

function sentEvents(): string[] {
  return sent.map((s) => s.event);
}
