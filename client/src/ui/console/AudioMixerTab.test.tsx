import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getUserGain, setUserGain } from "../../media/playback";
import { createMediaSlots } from "../../media/slots";
import type { AudioFilter } from "../../state/types";
import { SLIDER_SETTLE_MS } from "../shared/sliderEcho";
import { AudioMixerTab } from "./AudioMixerTab";
import { meterLoopState } from "./meterLoop";
import { engineerStore, OWN, person, sent, state } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

beforeEach(() => createMediaSlots());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const DAN = "user-drv00001";
const engineer = person(OWN, "Ada Engineer", "engineer");
const dan = person(DAN, "Dan <i>Ito</i>", "driver");
const kai = person("user-mec00001", "Kai Berg", "mechanic");
const una = person("user-una00001", "Una Known", "unassigned");

const row = (name: string) => screen.getByRole("slider", { name: `Volume of ${name}` }).closest("li")!;
const gainText = (name: string) => within(row(name)).getByTestId("mixer-gain");
const panel = (name: string) => screen.getByRole("region", { name: `${name} — Noise Reduction` });
const values = (name: string) =>
  [...panel(name).querySelectorAll(".driver-filter-value")].map((v) => v.textContent);

describe("audio tab: mixer", () => {
  it.each([
    // gain set before the tab opens, text, drawn loud
    [undefined, "100%", false],
    [1.01, "101%", true],
    [2, "200%", true],
    [0, "0%", false],
    [0.994, "99%", false],
  ])("gain %s reads %s", (gain, text, boosted) => {
    if (gain !== undefined) setUserGain(DAN, gain);
    engineerStore({ participants: [engineer, dan] });
    render(<AudioMixerTab />);
    expect(gainText("Dan <i>Ito</i>").textContent).toBe(text);
    expect(gainText("Dan <i>Ito</i>").className.includes("boosted")).toBe(boosted);
    const slider = screen.getByRole("slider", { name: "Volume of Dan <i>Ito</i>" }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(["0", "2", "0.01"]);
    expect(Number(slider.value)).toBe(gain ?? 1);
  });

  it("moving a slider sets the user's gain at once and shows it; a new tab reads it back", () => {
    engineerStore({ participants: [engineer, dan] });
    const { unmount } = render(<AudioMixerTab />);
    const slider = screen.getByRole("slider", { name: "Volume of Dan <i>Ito</i>" });
    fireEvent.change(slider, { target: { value: "1.5" } });
    expect(getUserGain(DAN)).toBe(1.5);
    expect(gainText("Dan <i>Ito</i>").textContent).toBe("150%");
    fireEvent.change(slider, { target: { value: "0.25" } });
    expect(getUserGain(DAN)).toBe(0.25);
    // Gains act on this console alone: nothing goes to the server.
    expect(sent).toEqual([]);
    unmount();
    render(<AudioMixerTab />);
    expect(gainText("Dan <i>Ito</i>").textContent).toBe("25%");
  });

  it.each([
    // participants, second row shown, "—" columns
    [[engineer, dan], false, []],
    [[engineer, kai], true, ["Drivers", "Managers"]],
    [[engineer, una], false, ["Drivers"]],
  ])("columns for %#", (people, second, empty) => {
    engineerStore({ participants: people });
    render(<AudioMixerTab />);
    const titles = screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"));
    expect(titles.filter((t) => t === "Mechanics" || t === "Managers")).toEqual(
      second ? ["Mechanics", "Managers"] : [],
    );
    for (const title of ["Engineers", "Drivers", ...(second ? ["Mechanics", "Managers"] : [])]) {
      const col = screen.getByRole("region", { name: title });
      expect(within(col).queryByText("—") !== null).toBe(empty.includes(title));
    }
    expect(screen.queryByText("Una Known")).toBeNull();
    expect(screen.queryByText("Driver Noise Reduction") !== null).toBe(people.includes(dan));
    // The own row is there like any other, its name in red.
    expect(within(row("Ada Engineer")).getByText("Ada Engineer").className).toContain("self");
  });
});

describe("audio tab: meters", () => {
  it("one meter per row while the tab is shown; a leaver's goes with him, all go with the tab", () => {
    const ctx = { createLinearGradient: () => ({ addColorStop() {} }), clearRect() {} };
    const spy = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    try {
      engineerStore({ participants: [engineer, dan, kai] });
      const { unmount } = render(<AudioMixerTab />);
      expect(meterLoopState()).toEqual({ meters: 3, running: true });
      act(() => state().removeParticipant(kai.userId));
      expect(meterLoopState().meters).toBe(2);
      unmount();
      expect(meterLoopState()).toEqual({ meters: 0, running: false });
    } finally {
      spy.mockRestore();
    }
  });
});

describe("audio tab: driver noise reduction", () => {
  const reported: AudioFilter = {
    suppressor: 0.75,
    filterHz: 420,
    lowpassHz: 5200,
    notchHz: 2450,
    notchQ: 3.2,
    compThreshold: -31,
    compRatio: 6,
    noiseGate: 0.12,
    gain: 1.7,
  };

  it("shows the fallbacks until the driver reports, then every report replaces all values (a moved one once its echo had time)", () => {
    engineerStore({ participants: [engineer, dan] });
    render(<AudioMixerTab />);
    expect(values("Dan <i>Ito</i>")).toEqual([
      "300 Hz",
      "3000 Hz",
      "1000 Hz",
      "1.0",
      "-24 dB",
      "4:1",
      "0.00",
      "1.0x",
      "100 %",
    ]);
    // A local move, then a driver's report that does not echo it: the moved slider holds its
    // value while its echo may still come, then the report wins.
    vi.useFakeTimers();
    fireEvent.change(within(panel("Dan <i>Ito</i>")).getByLabelText("Notch Q"), { target: { value: "7.5" } });
    expect(values("Dan <i>Ito</i>")[3]).toBe("7.5");
    act(() => state().setDriverFilter(DAN, reported));
    expect(values("Dan <i>Ito</i>")[3]).toBe("7.5");
    act(() => vi.advanceTimersByTime(SLIDER_SETTLE_MS));
    expect(values("Dan <i>Ito</i>")).toEqual([
      "420 Hz",
      "5200 Hz",
      "2450 Hz",
      "3.2",
      "-31 dB",
      "6:1",
      "0.12",
      "1.7x",
      "75 %",
    ]);
    fireEvent.change(within(panel("Dan <i>Ito</i>")).getByLabelText("Mic gain"), {
      target: { value: "2.5" },
    });
    act(() => state().setDriverFilter(DAN, { ...reported }));
    act(() => vi.advanceTimersByTime(SLIDER_SETTLE_MS));
    expect(values("Dan <i>Ito</i>")[7]).toBe("1.7x");
    vi.useRealTimers();
    // The panel never writes the store itself.
    expect(state().driverFilters[DAN]).toEqual(reported);
  });

  it("a stored record seeds the values; a field missing from a later report keeps what was shown", () => {
    engineerStore({ participants: [engineer, dan], driverFilters: { [DAN]: reported } });
    render(<AudioMixerTab />);
    expect(values("Dan <i>Ito</i>")[0]).toBe("420 Hz");
    const partial = { ...reported, filterHz: 800 } as Partial<AudioFilter>;
    delete partial.gain;
    act(() => state().setDriverFilter(DAN, partial as AudioFilter));
    expect(values("Dan <i>Ito</i>")[0]).toBe("800 Hz");
    expect(values("Dan <i>Ito</i>")[7]).toBe("1.7x");
  });

  it("a slider sends only its own field, on every change", () => {
    engineerStore({ participants: [engineer, dan] });
    render(<AudioMixerTab />);
    const q = within(panel("Dan <i>Ito</i>")).getByLabelText("Notch Q") as HTMLInputElement;
    expect([q.min, q.max, q.step]).toEqual(["0.1", "10", "0.1"]);
    fireEvent.change(q, { target: { value: "2.3" } });
    fireEvent.change(q, { target: { value: "2.4" } });
    expect(sent).toEqual([
      { event: "audio:setFilter", payload: { targetUserId: DAN, notchQ: 2.3 } },
      { event: "audio:setFilter", payload: { targetUserId: DAN, notchQ: 2.4 } },
    ]);
  });
});
