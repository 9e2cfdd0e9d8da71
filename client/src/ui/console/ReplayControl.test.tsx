import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ParticipantRoster } from "./ParticipantRoster";
import { clockTime } from "./replayText";
import { engineerStore, person } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

const { replay } = vi.hoisted(() => ({ replay: vi.fn(() => true) }));
vi.mock("../../media/replay", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../media/replay")>()),
  replayTransmission: replay,
}));

import { transmissions } from "../../media/replay";

afterEach(() => {
  cleanup();
  transmissions.clear();
});

const LENA = "user-lena0001";

function heard(at: number, ms: number) {
  transmissions.begin(LENA, at);
  transmissions.append(LENA, new Float32Array((ms / 1000) * 16_000));
  transmissions.end(LENA);
}

describe("say again on the participant card", () => {
  it("shows nothing until heard, then the last one, the earlier ones with their times, and replays the one tapped", () => {
    engineerStore({ participants: [person(LENA, "Lena", "driver")] });
    render(<ParticipantRoster />);
    expect(screen.queryByRole("button", { name: /Replay/ })).toBeNull();

    const t0 = new Date(2026, 5, 1, 14, 3, 7).getTime();
    act(() => {
      heard(t0, 1200);
      heard(t0 + 20_000, 800);
      heard(t0 + 65_000, 2500);
    });
    const last = screen.getByRole("button", { name: /replay Lena's last transmission$/ });
    expect(last.textContent).toContain("14:04:12");
    fireEvent.click(screen.getByRole("button", { name: "Earlier transmissions of Lena" }));
    const list = screen.getByRole("list", { name: "Earlier transmissions of Lena" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      `${clockTime(t0 + 20_000)}0.8 s, replay Lena at ${clockTime(t0 + 20_000)}`,
      `${clockTime(t0)}1.2 s, replay Lena at ${clockTime(t0)}`,
    ]);
    fireEvent.click(within(list).getByRole("button", { name: /replay Lena at 14:03:07$/ }));
    fireEvent.click(last);
    const ids = transmissions.list(LENA).map((t) => t.id);
    expect(replay.mock.calls).toEqual([[ids[2]], [ids[0]]]);
  });
});
