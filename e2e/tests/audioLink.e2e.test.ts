/*
 * Drives real browser pages against a session server and checks that a broken voice path is shown
 * on screen and, when the cause passes, repaired. Two kinds of breakage are injected:
 * `refuseReceive` sits on the signalling WebSocket and answers chosen requests with an error,
 * while `blockMedia` rewrites ICE candidates so that media has nowhere to connect. Both must be in
 * place before the page opens its connections, so one is handed to `CrewPage.open` and the other
 * is set on the context beforehand. The refusal tests put a speaker and a listener in one group
 * with `mechanicsInOneGroup` and time how long it takes until sound is heard.
 */
import net from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { CrewPage } from "../fixtures/crewPage";
import type { EngineerPeer } from "../fixtures/engineerPeer";
import { CREW_PASSWORD } from "../fixtures/server";
import { hears } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** A port on 127.0.0.1 where nothing listens: a connection to it is refused at once. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read while the server still
  // listens, because `address()` gives null once it is closed.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The SFU's media ports blocked for this context: every candidate it is given names a closed port. */
async function blockMedia(context: BrowserContext): Promise<void> {
  const port = await closedPort();
  await context.addInitScript(
    `(() => {
      const original = RTCPeerConnection.prototype.setRemoteDescription;
      RTCPeerConnection.prototype.setRemoteDescription = function (desc) {
        if (!desc || !desc.sdp) return original.call(this, desc);
        const sdp = desc.sdp.replace(/(a=candidate:\\S+ \\d+ tcp \\d+ 127\\.0\\.0\\.1 )(\\d+)/g, "$1" + ${port});
        return original.call(this, { type: desc.type, sdp });
      };
    })();`,
  );
}

/**
 * Socket.IO frames an event that wants an acknowledgement as 42, the acknowledgement id, then a
 * JSON array. The captured id is what a forged reply must carry:
 * `427["transport:create",{"direction":"recv"}]` captures 7.
 */
const RECV_CREATE = /^42(\d+)\["transport:create",\{"direction":"recv"\}\]/;
const SEND_CREATE = /^42(\d+)\["transport:create",\{"direction":"send"\}\]/;
/**
 * Matches on the event name alone, as the RTP parameters after it vary.
 */
const PRODUCE = /^42(\d+)\["produce",/;

/** Refuses the page's receive transports while `refusing` says so, as a server that could not open one. */
function refuseReceive(
  page: Page,
  refusing: () => boolean,
  refused: () => void,
  request: RegExp = RECV_CREATE,
): Promise<void> {
  // Only sockets opened after this call are routed. The route belongs to the page, so it also
  // covers the socket opened after a reload.
  return page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    // Setting a message handler turns off Playwright's own forwarding in that direction, so
    // whatever is not refused has to be sent on by hand.
    ws.onMessage((message) => {
      // Binary frames are not strings; they never match and go straight through.
      const ask = typeof message === "string" ? request.exec(message) : null;
      if (ask && refusing()) {
        refused();
        // 43 is the acknowledgement frame: request 427 is answered with 437, so the page takes
        // this for the server's reply. The server never sees the request and holds nothing for it.
        ws.send(`43${ask[1]}[{"error":"The server could not open a voice connection; try again or rejoin"}]`);
        return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
    // Close handlers switch off the default forwarding as well, so a close on either side is
    // passed to the other with its code and reason.
    server.onClose((code, reason) => ws.close({ code, reason }));
    ws.onClose((code, reason) => server.close({ code, reason }));
  });
}

/**
 * Counts across the tests of this file, so each group name is new and the wait for "group:created"
 * cannot match a group from an earlier test.
 */
let boxes = 0;
async function mechanicsInOneGroup(engineer: EngineerPeer, userIds: string[]): Promise<void> {
  const name = `BOX ${++boxes}`;
  await engineer.command("group:create", { name });
  const box = await engineer.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name);
  for (const id of userIds) {
    await engineer.command("role:assign", { targetUserId: id, role: "mechanic" });
    await engineer.command("group:addMember", { groupId: box.id, userId: id });
  }
}

describe("the audio link", () => {
  const world = useWorld();

  it("a receive transport the server refuses at a rejoin is asked for again: the listener hears within 10 s", async () => {
    const speaker = await world.openCrew();
    await speaker.joinManually("Ida Kurz", CREW_PASSWORD);
    const speakerId = await speaker.userId();
    // Stays false through the first join, so the listener starts with a working receive transport
    // and the later loss can be put down to the refusal.
    let refusing = false;
    let refusedAt = 0;
    const listener = await CrewPage.open(await world.newContext(), world.server.url, (page) =>
      refuseReceive(
        page,
        () => refusing,
        () => {
          // Clearing the flag inside the refusal limits it to a single request: the next one
          // reaches the server.
          refusing = false;
          refusedAt = Date.now();
        },
      ),
    );
    await listener.joinManually("Jon Hale", CREW_PASSWORD);
    const listenerId = await listener.userId();
    const engineer = world.engineer();
    await engineer.join();
    await mechanicsInOneGroup(engineer, [speakerId, listenerId]);
    await listener.waitForScreen("mechanic");
    expect(await hears(listener.page, speakerId)).toBe(true);

    // The listener's page reloads inside the session (a dropped link would keep its transports:
    // the server hands them to the rejoin); its rejoin finds the server unable to open a
    // receive transport once.
    refusing = true;
    await listener.page.reload();
    // Polled every 20 ms inside the page, because the notice goes away again once the repeated
    // request succeeds and may be up only briefly.
    await listener.page.waitForFunction(
      () => document.querySelector('[data-testid="audio-link-notice"]'),
      undefined,
      {
        timeout: 10_000,
        polling: 20,
      },
    );
    // Shows that the notice came with a refusal; the value is still 0 if no request was caught.
    expect(refusedAt).toBeGreaterThan(0);
    expect(await hears(listener.page, speakerId)).toBe(true);
    // Includes the time `hears` itself takes, so it is an upper bound on the silence after the
    // refusal.
    const heardMs = Date.now() - refusedAt;
    console.info(`[audio link] receive transport refused once: heard again ${heardMs} ms after the refusal`);
    expect(heardMs).toBeLessThan(10_000);
    await listener.page
      .locator('[data-testid="audio-link-notice"]')
      .waitFor({ state: "detached", timeout: 5000 });
  });

  it.each<[string, RegExp]>([
    ["send transport", SEND_CREATE],
    ["producer", PRODUCE],
  ])(
    "a speaker whose %s the server refuses for 3 s from the join is asked for again: the screen says so meanwhile, heard within 10 s",
    async (what, request) => {
      const listener = await world.openCrew();
      await listener.joinManually("Jon Hale", CREW_PASSWORD);
      const listenerId = await listener.userId();
      let firstAt = 0;
      let lastAt = 0;
      // The 3 s window opens at the first refused request, not at the join. With requests at 0, 1
      // and 3.5 s, the first two are refused and the third goes through. How many are refused
      // depends on how often the page asks.
      const speaker = await CrewPage.open(await world.newContext(), world.server.url, (page) =>
        refuseReceive(
          page,
          () => firstAt === 0 || Date.now() - firstAt < 3000,
          () => {
            // `||=` keeps the first time, while `lastAt` moves with each refusal.
            firstAt ||= Date.now();
            lastAt = Date.now();
          },
          request,
        ),
      );
      await speaker.joinManually("Ida Kurz", CREW_PASSWORD);
      const speakerId = await speaker.userId();
      await speaker.waitForScreen("waiting");
      await listener.waitForScreen("waiting");
      const engineer = world.engineer();
      await engineer.join();
      await mechanicsInOneGroup(engineer, [speakerId, listenerId]);
      await speaker.waitForScreen("mechanic");
      // The notice is awaited before anything is listened for, since it is removed once the link
      // is up.
      await speaker.page.getByTestId("audio-link-notice").waitFor({ timeout: 5000 });
      expect(firstAt).toBeGreaterThan(0);
      await listener.waitForScreen("mechanic");
      expect(await hears(listener.page, speakerId)).toBe(true);
      // Counted from the last refusal, so the refused stretch is not held against the page:
      // refusals at 0 and 2.5 s with voice at 4 s give 1500 ms.
      const heardMs = Date.now() - lastAt;
      console.info(
        `[audio link] ${what} refused for ${lastAt - firstAt} ms from the join: heard ${heardMs} ms after the last refusal`,
      );
      expect(heardMs).toBeLessThan(10_000);
      await speaker.page.getByTestId("audio-link-notice").waitFor({ state: "detached", timeout: 5000 });
    },
  );

  it("media ports blocked: 'No audio link' on the crew screen and the console card, no microphone blamed", async () => {
    const desk = await ConsolePage.join(world);
    const context = await world.newContext();
    // Has to come before the page is opened in this context, or its first document would load
    // without the patch.
    await blockMedia(context);
    const driver = await world.openCrew("/", context);
    await driver.joinManually("Dan Ito", CREW_PASSWORD);
    const driverId = await driver.userId();
    await (await desk.openMenu("Dan Ito")).getByRole("button", { name: "Driver", exact: true }).click();
    await driver.waitForScreen("driver");
    // The clock starts when the driver screen is up, a little after the join itself.
    const joinedAt = Date.now();

    await driver.page.getByTestId("audio-link-notice").waitFor({ timeout: 30_000 });
    const shownMs = Date.now() - joinedAt;
    await desk.card("Dan Ito").getByTestId("no-audio-link").waitFor({ timeout: 30_000 });
    // Read after the wait for the crew screen's notice, so it is never smaller than `shownMs`,
    // even if the card changed first.
    const cardMs = Date.now() - joinedAt;
    // Past the silent-microphone rule's 10 s: still the link, never the microphone.
    await driver.page.waitForTimeout(Math.max(0, joinedAt + 14_000 - Date.now()));
    // `count()` reads the page as it is and does not wait, so a zero means something only after
    // the pause above. If the card took 9 s, that pause lasts about 5 s more; past 14 s it is
    // clamped to 0.
    expect(await driver.page.getByTestId("mic-silent-notice").count()).toBe(0);
    expect(await driver.page.getByTestId("audio-link-notice").textContent()).toContain("No audio link");
    expect(await desk.card("Dan Ito").getByTestId("mic-silent").count()).toBe(0);
    expect(await desk.card("Dan Ito").getByTestId("no-audio-link").count()).toBe(1);
    const status = (await desk.page.getByTestId("status-link-alerts").textContent()) ?? "";
    // Others of the earlier test may still be listed while their grace runs out.
    expect(status).toMatch(/No audio link: [^⚠]*Dan Ito/);
    // `[^⚠]*` cannot cross a warning sign, so the name has to stand in the same alert as its
    // label. "⚠ Mic silent: Ida Kurz ⚠ No audio link: Dan Ito" passes both checks.
    expect(status).not.toMatch(/Mic silent: [^⚠]*Dan Ito/);
    console.info(
      `[audio link] media ports blocked: "No audio link" on the driver's screen after ${shownMs} ms, ` +
        `on the console card after ${cardMs} ms; user ${driverId}`,
    );
  });
});
