/*
 * Feeds a crew page malformed signalling traffic and checks that it throws nothing, stays on a
 * usable screen and can still carry voice. `hostileDriver` joins a page through a `HostileLink`,
 * which can push packets at any moment, at connect or at leave, and can put its own replies in
 * place of the server's. `withListener` then adds a mechanic in the same group, so that voice is
 * proven before the bad input and can be compared after it. The tests cover pushed events, replies
 * to the join, and replies to media requests and commands. Replacements on the link last until
 * they are cleared, so a test clears them before its closing healthy join.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CrewPage } from "../fixtures/crewPage";
import {
  EVENT_FIELDS,
  eventPackets,
  HostileLink,
  malformedPayloads,
  strayReplies,
  WRONG_WHOLE,
} from "../fixtures/hostileLink";
import { countPageObjects } from "../fixtures/pageCounts";
import { CREW_PASSWORD } from "../fixtures/server";
import { storeAgainstServer } from "../fixtures/sessionView";
import { hears } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** Replies that requests get in place of the server's, as raw JSON argument lists. */
const BAD_REPLIES = [
  "[]",
  ...WRONG_WHOLE.map((p) => `[${p}]`),
  "[{}]",
  '[{"error":null}]',
  '[{"error":12}]',
  '[{"error":{"__proto__":{"polluted":1}}}]',
  '[{"id":null,"iceParameters":7,"iceCandidates":"x","dtlsParameters":[]}]',
  '[{"producerId":{"__proto__":{}}}]',
  '[{"participants":"x","rtpCapabilities":null}]',
  '[{"participants":[null,1,{"userId":12}],"subChannels":{"length":3},"rtpCapabilities":{}}]',
];

/**
 * "session:join" is left out on purpose: its reply stays the server's, so the page gets into the
 * session and goes on to these requests.
 */
const MEDIA_REQUESTS = ["session:getRtpCapabilities", "transport:create", "transport:connect", "produce"];
const COMMANDS = ["mute:toggle", "consumer:resume", "session:leave"];

describe("bad input from the signalling server", () => {
  const world = useWorld();
  let groups = 0;

  async function hostileDriver(): Promise<{
    crew: CrewPage;
    link: HostileLink;
    errors: string[];
    userId: string;
  }> {
    // The same array is returned to the test and goes on filling, so a later comparison sees each
    // uncaught exception since the page was opened. The listener is set before the link is
    // attached.
    const link = new HostileLink();
    const errors: string[] = [];
    const context = await world.newContext();
    const crew = await CrewPage.open(context, world.server.url, async (page) => {
      page.on("pageerror", (e) => errors.push(e.message));
      await countPageObjects(page);
      await link.attach(page);
    });
    await crew.joinManually("Dan Ito", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    // The id comes from what the page has saved; the wait ends only on a record with a `userId`,
    // which is why the `!` holds.
    const { userId } = (await crew.waitForSaved((s) => !!s?.userId))!;
    return { crew, link, errors, userId };
  }

  /** A mechanic and the engineer's peer beside the driver, in one group, so voice can be checked. */
  async function withListener(driverId: string, crew: CrewPage): Promise<Page> {
    const mechanic = await world.openCrew();
    await mechanic.joinManually("Kai Berg", CREW_PASSWORD);
    const kaiId = (await mechanic.waitForSaved((s) => !!s?.userId))!.userId;
    const engineer = world.engineer();
    await engineer.join();
    // A new name for each call, so the wait below picks this call's group and not one left by an
    // earlier test.
    const name = `CAR ${++groups}`;
    await engineer.command("group:create", { name });
    const car = await engineer.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name);
    await engineer.command("role:assign", { targetUserId: driverId, role: "driver" });
    await engineer.command("role:assign", { targetUserId: kaiId, role: "mechanic" });
    for (const userId of [driverId, kaiId])
      await engineer.command("group:addMember", { groupId: car.id, userId });
    await crew.waitForScreen("driver");
    // A baseline: if voice did not work before the bad input, a failure afterwards would say
    // nothing about that input.
    expect(await hears(mechanic.page, driverId)).toBe(true);
    return mechanic.page;
  }

  /** Not polluted, still on a screen, mute still answers. */
  async function stillWorks(crew: CrewPage, screen: "driver" | "waiting"): Promise<void> {
    expect(await crew.page.evaluate(() => ({}) as Record<string, unknown>)).toEqual({});
    // Reads the prototype itself. A reply such as `{"__proto__":{"polluted":1}}` parses to an own
    // key named `__proto__`, and a careless merge would write it through to here. `?? null` turns
    // the expected undefined into the null the check asks for.
    expect(
      await crew.page.evaluate(() => (Object.prototype as Record<string, unknown>).polluted ?? null),
    ).toBeNull();
    await crew.waitForScreen(screen);
    // Each click waits for its label, so the second proves that the first changed the state. The
    // pair ends on "ACTIVE", which leaves the microphone open for a voice check that follows.
    if (screen === "driver") {
      const main = crew.screen("driver");
      await main.getByRole("button", { name: "ACTIVE" }).click();
      await main.getByRole("button", { name: "MUTED" }).click();
      await main.getByRole("button", { name: "ACTIVE" }).waitFor();
    }
  }

  it("pushed events of every kind, malformed, during the session, before the join and after leaving", async () => {
    const { crew, link, errors, userId } = await hostileDriver();
    const mechanic = await withListener(userId, crew);

    let sent = 0;
    for (const event of Object.keys(EVENT_FIELDS)) {
      for (const packet of eventPackets(event, malformedPayloads(event))) {
        sent++;
        link.push([packet]);
        // One packet at a time, so a failure names the packet that broke the page.
        const screen = await crew.page.evaluate(
          () =>
            new Promise((r) =>
              setTimeout(() => r(document.querySelector("[data-screen]")?.getAttribute("data-screen")), 0),
            ),
        );
        // Standing on both sides of the comparison, this text never causes a failure itself; it
        // only names the packet in the failure output, cut to 160 characters because payloads can
        // be long.
        const shown = packet.slice(0, 160);
        expect({ shown, errors, screen }).toEqual({ shown, errors: [], screen: "driver" });
      }
    }
    link.push(strayReplies());
    console.info(`[bad input] pushed ${sent} malformed events and ${WRONG_WHOLE.length} stray replies`);
    await stillWorks(crew, "driver");
    expect(await hears(mechanic, userId)).toBe(true);
    // Talk targets of users not in the session are a known fault, tested on their own below.
    expect(await storeAgainstServer(crew.page, world.server.url, { onlyKnownUsers: true })).toEqual([]);

    // Before the join (as soon as the server accepts the socket) and after leaving.
    const early = Object.keys(EVENT_FIELDS).flatMap((e) => eventPackets(e, malformedPayloads(e).slice(0, 8)));
    // At most the first eight payloads of each event, enough for every kind to arrive at both
    // moments without repeating the full set.
    link.atConnect = early;
    link.atLeave = early;
    // The reload reconnects within the session, so the packets of `atConnect` reach the page ahead
    // of its rejoin, which must still end on the driver screen.
    await crew.page.reload();
    await crew.waitForScreen("driver");
    await stillWorks(crew, "driver");
    await crew.disconnect();
    await crew.waitForScreen("join");
    // Gives packets sent at the leave time to arrive while the join screen is up. Only then are
    // both lists emptied, so the join below runs undisturbed.
    await crew.page.waitForTimeout(500);
    link.atConnect = [];
    link.atLeave = [];
    await crew.joinManually("Dan Ito", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    expect(errors).toEqual([]);
  });

  // An object schema alone takes an array for an object: an array payload of "session:terminated"
  // (whose one field is optional) would read as a well-formed end.
  it("an array as the payload of session:terminated does not end the session", async () => {
    const { crew, link } = await hostileDriver();
    link.push(eventPackets("session:terminated", ["[]", '["Race over"]']).slice(1));
    // Nothing is supposed to happen, so there is no event to wait for; the fixed pause gives a
    // wrong ending time to show.
    await crew.page.waitForTimeout(500);
    expect(await crew.currentScreen()).toBe("waiting");
  });

  // "group:selected" and "engineer:alwaysHearChanged" for a user who is not in the session are
  // kept (ids of any length: a 1 MB one too), so the store holds talk targets the server has not.
  it.skip("events naming users who are not in the session leave the talk targets alone (client fix pending)", async () => {
    const { crew, link } = await hostileDriver();
    // Both payloads have the right shape and pass their schemas; only the ids are unknown to the
    // session. The comparison below therefore runs without `onlyKnownUsers`, which the first test
    // sets.
    link.push([
      `42${JSON.stringify(["group:selected", { engineerUserId: "user-ghost003", groupId: "group-ghost" }])}`,
      `42${JSON.stringify(["engineer:alwaysHearChanged", { userId: "user-ghost001", enabled: true }])}`,
    ]);
    await crew.page.waitForTimeout(500);
    expect(await storeAgainstServer(crew.page, world.server.url)).toEqual([]);
  });

  it("malformed replies to the join: each shows an outcome, then a plain join succeeds", async () => {
    const { crew, link, errors } = await hostileDriver();
    // `hostileDriver` has already joined, and the loop needs to start from the join screen.
    await crew.disconnect();
    const outcomes = new Map<string, number>();
    for (const reply of BAD_REPLIES) {
      link.replies.set("session:join", reply);
      await crew.joinManually("Dan Ito", CREW_PASSWORD);
      // The outcome differs from reply to reply, so no single screen can be awaited; the page gets
      // 700 ms and whatever it shows is counted.
      await crew.page.waitForTimeout(700);
      const screen = (await crew.currentScreen()) ?? "none";
      outcomes.set(screen, (outcomes.get(screen) ?? 0) + 1);
      // The list of errors is never reset, so the loop stops at the first reply that made the page
      // throw, and the text on both sides names it.
      expect({ reply: reply.slice(0, 80), errors }).toEqual({ reply: reply.slice(0, 80), errors: [] });
      // Each round has to end on the join screen, or the next `joinManually` would find no form. A
      // page still trying to reconnect is cancelled; one that got into a session is disconnected.
      if (screen === "reconnecting") await crew.cancelReconnect();
      else if (screen !== "join") await crew.disconnect();
    }
    console.info(`[bad input] join replies: ${JSON.stringify(Object.fromEntries(outcomes))}`);
    // From here the server's own reply gets through again, which shows that the bad rounds left
    // nothing behind that blocks a normal join.
    link.replies.clear();
    await crew.joinManually("Dan Ito", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    expect(errors).toEqual([]);
  });

  it("malformed replies to the media steps and to commands; a rejoin then gets the voice back", async () => {
    const { crew, link, errors, userId } = await hostileDriver();
    const mechanic = await withListener(userId, crew);
    for (const reply of BAD_REPLIES) {
      link.replies.clear();
      // All seven requests get the same bad reply within one round, so the media steps and the
      // mute command are tried together against it.
      for (const e of [...MEDIA_REQUESTS, ...COMMANDS]) link.replies.set(e, reply);
      // A reload inside the session rejoins at once: the media steps run again.
      await crew.page.reload();
      await crew.waitForScreen("driver");
      // Either label is accepted, because earlier rounds have toggled the mute and its state after
      // the reload is not fixed. The click matters for the "mute:toggle" it sends, whose
      // acknowledgement is replaced too.
      await crew
        .screen("driver")
        .getByRole("button", { name: /ACTIVE|MUTED/ })
        .click();
      await crew.page.waitForTimeout(300);
      expect({ reply: reply.slice(0, 80), errors }).toEqual({ reply: reply.slice(0, 80), errors: [] });
    }
    link.replies.clear();
    await crew.page.reload();
    await crew.waitForScreen("driver");
    // The rounds may leave the driver muted, and a muted driver would fail the voice check for the
    // wrong reason. So the button is pressed only when it reads "MUTED".
    const muted = crew.screen("driver").getByRole("button", { name: "MUTED" });
    if (await muted.isVisible()) await muted.click();
    expect(await hears(mechanic, userId)).toBe(true);
    // With voice back, the page's state must also match the server's: no bad reply may have left a
    // trace in it.
    expect(await storeAgainstServer(crew.page, world.server.url)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
