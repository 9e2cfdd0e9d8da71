import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handleServerEvent } from "../../net/serverEvents";
import { useSessionStore } from "../../state/store";
import { linkLines } from "./linkText";
import { ParticipantRoster } from "./ParticipantRoster";
import { StatusBar } from "./StatusBar";
import { engineerStore, person } from "./testing/consoleWorld";

vi.mock("../../net/connection", () => import("./testing/consoleWorld").then((m) => m.connectionModule));
vi.mock("../../signal/slot", async (original) => ({
  ...(await original<typeof import("../../signal/slot")>()),
  ...(await import("./testing/consoleWorld")).slotModule,
}));

afterEach(() => {
  cleanup();
  useSessionStore.setState({ links: {}, ownMicSilent: false, ownAudioLink: { send: "none", recv: "none" } });
});

const card = (name: string) =>
  screen.getByText(name, { selector: ".card-name" }).closest("li") as HTMLElement;

describe("link mark", () => {
  it.each([
    ["good", 3, false],
    ["degraded", 2, false],
    ["bad", 1, true],
  ] as const)("%s reads from its shape: %i filled bars, alert mark %s", (level, bars, alert) => {
    engineerStore({ participants: [person("user-d", "Dan", "driver")] });
    act(() => handleServerEvent("link:health", { entries: [{ userId: "user-d", level, micSilent: false }] }));
    render(<ParticipantRoster />);
    const mark = within(card("Dan")).getByRole("button", { name: `Link ${level} for Dan` });
    const filled = [...mark.querySelectorAll("rect")].filter((r) => r.getAttribute("fill") !== "none");
    expect(filled).toHaveLength(bars);
    expect(within(mark).queryByText("!") !== null).toBe(alert);
  });

  it("tooltip counts 'last heard' on from the reading; the status bar names bad links and silent mics", () => {
    engineerStore({ participants: [person("user-d", "Dan", "driver"), person("user-m", "Mo", "mechanic")] });
    act(() =>
      handleServerEvent("link:health", {
        entries: [
          {
            userId: "user-d",
            level: "bad",
            rttMs: 640,
            lossPct: 12.5,
            jitterMs: 9,
            score: 3,
            lastHeardMs: 1200,
            micSilent: false,
          },
          { userId: "user-m", level: "good", lastHeardMs: 30000, micSilent: true },
          // Someone the console does not list is left out of the status bar.
          { userId: "user-gone", level: "bad", micSilent: true },
        ],
      }),
    );
    render(
      <>
        <ParticipantRoster />
        <StatusBar />
      </>,
    );
    fireEvent.focus(within(card("Dan")).getByRole("button", { name: "Link bad for Dan" }));
    expect(screen.getByRole("tooltip").textContent).toContain("last heard 1 s ago");
    expect(within(card("Mo")).getByText("Mic silent")).toBeTruthy();
    expect(screen.getByTestId("status-link-alerts").textContent).toBe("⚠ Bad link: Dan⚠ Mic silent: Mo");

    const entry = useSessionStore.getState().links["user-d"]!;
    expect(linkLines(entry, entry.receivedAt + 4_000)).toEqual([
      "Link bad",
      "Round trip 640 ms",
      "Loss 12.5 %",
      "Jitter 9 ms",
      "Score 3/10",
      "last heard 5 s ago",
    ]);
  });

  it("a malformed reading is ignored and the last good one stays", () => {
    engineerStore({ participants: [person("user-d", "Dan", "driver")] });
    handleServerEvent("link:health", { entries: [{ userId: "user-d", level: "good", micSilent: false }] });
    handleServerEvent("link:health", { entries: [{ userId: "user-d", level: "awful", micSilent: false }] });
    handleServerEvent("link:health", { entries: "none" });
    expect(useSessionStore.getState().links["user-d"]?.level).toBe("good");
  });
});

describe("no audio link beside a silent microphone", () => {
  it("a participant whose media path is down: the card and the status bar say so and blame no microphone", () => {
    engineerStore({ participants: [person("user-d", "Dan", "driver"), person("user-m", "Mo", "mechanic")] });
    act(() =>
      handleServerEvent("link:health", {
        entries: [
          { userId: "user-d", level: "good", micSilent: false, audioLink: "down" },
          { userId: "user-m", level: "good", micSilent: true, audioLink: "up" },
        ],
      }),
    );
    render(
      <>
        <ParticipantRoster />
        <StatusBar />
      </>,
    );
    expect(within(card("Dan")).getByTestId("no-audio-link").textContent).toBe("No audio link");
    expect(within(card("Dan")).queryByTestId("mic-silent")).toBeNull();
    expect(within(card("Mo")).getByTestId("mic-silent").textContent).toBe("Mic silent");
    const alerts = screen.getByTestId("status-link-alerts").textContent;
    expect(alerts).toContain("No audio link: Dan");
    expect(alerts).toContain("Mic silent: Mo");
    expect(alerts).not.toContain("Mic silent: Dan");
  });

  it("the console's own path down shows in the status bar", () => {
    engineerStore({ participants: [person("user-d", "Dan", "driver")] });
    render(<StatusBar />);
    expect(screen.queryByTestId("status-link-alerts")).toBeNull();
    act(() => useSessionStore.getState().setOwnAudioLink("send", "down"));
    expect(screen.getByTestId("status-link-alerts").textContent).toContain("No audio link");
  });
});
