/*
 * Has two engineers claim the broadcast and checks that the console that comes second drops its
 * claim within 2 s. A WebSocket route keeps the news of the first claim from that console, so it
 * taps on outdated state. The result is read from the page's media session and then from the
 * button.
 */
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { useWorld } from "../fixtures/world";

interface Talk {
  userId: string;
  talk: { group: string | null };
  engineerActiveGroups: Record<string, string>;
}

const talkOf = (desk: ConsolePage) =>
  desk.page.evaluate(() => {
    const s = (globalThis as unknown as { __corvaneMedia: { session(): Talk } }).__corvaneMedia.session();
    // A missing entry becomes null, so the result can be compared with an explicit null.
    return { group: s.talk.group, own: s.engineerActiveGroups[s.userId] ?? null };
  });

describe("a command the server refuses", () => {
  const world = useWorld();

  it("a broadcast taken by another engineer a moment before the tap is undone on screen within 2 s", async () => {
    // The other engineer's "group:selected" is held back from this console, as if still in flight.
    let holdSelections = false;
    const desk = await ConsolePage.join(world, "Ada Engineer", undefined, (context) =>
      context.routeWebSocket(/\/socket\.io\//, (ws) => {
        // Once a message handler is set, Playwright no longer forwards that direction itself, so
        // messages and closes are passed on by hand both ways.
        const server = ws.connectToServer();
        server.onMessage((m) => {
          // A matching frame is dropped, not queued, so this console does not get it later either.
          if (holdSelections && typeof m === "string" && m.includes('"group:selected"')) return;
          ws.send(m);
        });
        ws.onMessage((m) => server.send(m));
        server.onClose((code, reason) => ws.close({ code, reason }));
        ws.onClose((code, reason) => server.close({ code, reason }));
      }),
    );
    const other = world.engineer();
    await other.join("Ben Engineer");
    // Raised before the other engineer selects, or the event could slip through ahead of the tap.
    holdSelections = true;
    await other.command("group:select", { groupId: "__all__" });

    const broadcast = desk.page.getByTestId("group-bar").getByRole("button", { name: "Broadcast" });
    const tappedAt = Date.now();
    await broadcast.click();
    await desk.page.waitForFunction(
      () => {
        const s = (globalThis as unknown as { __corvaneMedia: { session(): Talk } }).__corvaneMedia.session();
        return s.talk.group !== "__all__" && s.engineerActiveGroups[s.userId] === undefined;
      },
      undefined,
      { timeout: 2000, polling: 20 },
    );
    const undoneMs = Date.now() - tappedAt;
    console.info(`[refused talk] broadcast refused and undone ${undoneMs} ms after the tap`);
    expect(await talkOf(desk)).toEqual({ group: null, own: null });
    expect(await broadcast.getAttribute("aria-pressed")).toBe("false");
    // Stricter than the wait's own timeout, because this time also includes the click.
    expect(undoneMs).toBeLessThan(2000);
  });
});
