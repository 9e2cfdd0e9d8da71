/*
 * Kills a server process without warning while four pages are talking, starts it again and expects
 * the same routing as before. Each member sends a tone of its own, so whoHearsWhom can tell from
 * the frequencies who reaches whom. One expected table is checked before and after the kill, and
 * at the end each page's store is compared with the server.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ChildServer } from "../fixtures/childServer";
import { ConsolePage } from "../fixtures/consolePage";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../fixtures/server";
import { storeAgainstServer } from "../fixtures/sessionView";
import { DESK, joined, type Member, ToneCrew, whoHearsWhom } from "../fixtures/toneCrew";

/**
 * The tones must differ, because the frequency is what identifies a speaker at the listener.
 */
const HZ = { ada: 300, bea: 500, dan: 700, kai: 900 };

describe("the server killed (SIGKILL) and started again", () => {
  const server = new ChildServer();
  const tones = new ToneCrew(server);
  afterAll(async () => {
    await tones.dispose();
    await server.dispose();
  });

  it("routes the engineer's group and the other engineer's 1:1 as before, and the consoles show them", async () => {
    await server.start();
    // The password decides which screen to wait for: the engineer's opens the console, the crew's
    // leads to waiting. The server must already be running.
    const open = async (name: string, hz: number, fullName: string, password: string, desk = false) => {
      const m = await tones.open(name, hz, desk ? { viewport: DESK } : {});
      await m.crew.joinManually(fullName, password);
      await m.crew.waitForScreen(password === ENGINEER_PASSWORD ? "engineer" : "waiting", 20_000);
      return joined(m);
    };
    const ada = await open("Ada", HZ.ada, "Ada Engineer", ENGINEER_PASSWORD, true);
    const adaConsole = ConsolePage.of(ada.crew, ada.userId);
    await adaConsole.createGroup("CAR");
    const bea = await open("Bea", HZ.bea, "Bea Engineer", ENGINEER_PASSWORD, true);
    const beaConsole = ConsolePage.of(bea.crew, bea.userId);
    const dan = await open("Dan", HZ.dan, "Dan Ito", CREW_PASSWORD);
    const kai = await open("Kai", HZ.kai, "Kai Berg", CREW_PASSWORD);
    await adaConsole.assign("Dan Ito", "Driver", ["CAR"]);
    // Kai gets no group, so Bea's 1:1 is the only talk that can reach him. Dan, in CAR, hears Ada
    // and is heard by her.
    await adaConsole.assign("Kai Berg", "Mechanic");
    await dan.crew.waitForScreen("driver");
    await kai.crew.waitForScreen("mechanic");

    // Ada talks to CAR (key 1); Bea takes a 1:1 with Kai from his card.
    await adaConsole.pressKey("1");
    await beaConsole.card("Kai Berg").getByRole("button", { name: "Direct talk with Kai Berg" }).click();
    await beaConsole
      .card("Kai Berg")
      .getByRole("button", { name: "End direct talk with Kai Berg" })
      .waitFor();
    const all: Member[] = [ada, bea, dan, kai];
    // Engineers always hear each other; without their talks Dan and Kai would hear nobody.
    const expected = { Ada: ["Bea", "Dan"], Bea: ["Ada", "Kai"], Dan: ["Ada"], Kai: ["Bea"] };
    // Proves the routing before the kill; without this, a wrong setup could look like a failed
    // recovery.
    expect(await whoHearsWhom(all, expected)).toEqual(expected);

    const killedAt = Date.now();
    await server.kill();
    // The restart waits until Dan's page has noticed the loss, so the test covers a real reconnect
    // and not an outage too short to be seen.
    await dan.crew.waitForScreen("reconnecting", 20_000);
    await server.start();
    const upAt = Date.now();
    const heard = await whoHearsWhom(all, expected, 40_000);
    const routedAt = Date.now();
    console.log(
      `[server kill] up again ${upAt - killedAt} ms after the kill; ` +
        `the same who-hears-whom ${routedAt - upAt} ms after the server was up`,
    );
    expect(heard).toEqual(expected);

    // The consoles show what the server routes: Bea's 1:1 and Ada's group, and the store
    // agrees with what a fresh engineer is told.
    await beaConsole
      .card("Kai Berg")
      .getByRole("button", { name: "End direct talk with Kai Berg" })
      .waitFor();
    for (const m of all) {
      // The name stands on both sides only so that a failure says whose page disagrees with the
      // server.
      expect({ who: m.name, problems: await storeAgainstServer(m.crew.page, server.url) }).toEqual({
        who: m.name,
        problems: [],
      });
    }
  }, 240_000);
});
