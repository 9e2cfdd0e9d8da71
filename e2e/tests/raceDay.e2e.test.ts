import { afterAll, describe, expect, it } from "vitest";
import { qrTextsOfPdf } from "../fixtures/boardPdf";
import { ConsolePage } from "../fixtures/consolePage";
import type { CrewPage, ScreenName } from "../fixtures/crewPage";
import { CREW_PASSWORD, ENGINEER_PASSWORD } from "../fixtures/server";
import { storeAgainstServer } from "../fixtures/sessionView";
import { DESK, joined, type Member, ToneCrew, whoHearsWhom } from "../fixtures/toneCrew";
import { gateState, until } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** Each person's own tone, far enough apart that the strongest analyser bin tells them apart. */
const HZ = { engineer: 300, dan: 500, eli: 700, kai: 900, mo: 1100 };

describe("race day: a whole crew through the real server", () => {
  const world = useWorld();
  const tones = new ToneCrew(world.server);
  afterAll(() => tones.dispose());

  async function role(crew: CrewPage, screen: ScreenName): Promise<void> {
    await crew.waitForScreen(screen, 20_000);
  }

  it("joins by password, launch link and board QR code; routes voice as the console and the manager set it", async () => {
    // The engineer's console: a desktop window.
    const engineerMember = await tones.open("Ada", HZ.engineer, { viewport: DESK });
    await engineerMember.crew.joinManually("Ada Engineer", ENGINEER_PASSWORD);
    await role(engineerMember.crew, "engineer");
    await joined(engineerMember);
    const engineer = ConsolePage.of(engineerMember.crew, engineerMember.userId);
    await engineer.createGroup("CAR");
    await engineer.createGroup("PIT");

    // Dan by password.
    const dan = await tones.open("Dan", HZ.dan);
    await dan.crew.joinManually("Dan Ito", CREW_PASSWORD);
    await role(dan.crew, "waiting");
    await joined(dan);

    // Kai by a launch link that carries the password.
    const kai = await tones.open("Kai", HZ.kai, {
      at: `/?autoJoin=${encodeURIComponent(CREW_PASSWORD)}&name=${encodeURIComponent("Kai Berg")}`,
    });
    await role(kai.crew, "waiting");
    await joined(kai);
    expect(kai.crew.page.url()).not.toContain(CREW_PASSWORD);

    // Mo by password.
    const mo = await tones.open("Mo", HZ.mo);
    await mo.crew.joinManually("Mo Reyes", CREW_PASSWORD);
    await role(mo.crew, "waiting");
    await joined(mo);

    // Eli first on an old phone, put on the board, then on a new phone from the PDF's QR code.
    const oldPhone = await world.openCrew();
    await oldPhone.joinManually("Eli Park", CREW_PASSWORD);
    await role(oldPhone, "waiting");

    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    await engineer.assign("Eli Park", "Driver", ["PIT"]);
    await engineer.assign("Kai Berg", "Mechanic", ["CAR", "PIT"]);
    await engineer.assign("Mo Reyes", "Manager");
    await role(dan.crew, "driver");
    await role(kai.crew, "mechanic");
    await role(mo.crew, "manager");

    await engineer.page.getByRole("button", { name: "Save board" }).click();
    const saved = engineer.page.getByTestId("board-saved");
    const popup = engineer.page.context().waitForEvent("page");
    await saved.getByRole("button", { name: "Download QR codes (PDF)" }).click();
    const pdfPage = await popup;
    await pdfPage.waitForURL(/\/api\/board\/pdf\//);
    const pdf = Buffer.from(await (await fetch(pdfPage.url())).arrayBuffer());
    await pdfPage.close();
    let eliLink = "";
    for (const link of qrTextsOfPdf(pdf)) {
      const token = new URL(link).searchParams.get("token") ?? "";
      const entry = await fetch(`${world.server.url}/api/board/token/${encodeURIComponent(token)}`);
      if (((await entry.json()) as { name?: string }).name === "Eli Park") eliLink = link;
    }
    expect(eliLink).not.toBe("");
    await oldPhone.disconnect();
    await role(oldPhone, "join");
    const url = new URL(eliLink);
    const eli = await tones.open("Eli", HZ.eli, { at: url.pathname + url.search });
    await role(eli.crew, "board-card");
    await eli.crew.screen("board-card").getByRole("button", { name: "Join as Eli Park" }).click();
    await role(eli.crew, "driver");
    await joined(eli);

    const all = [engineerMember, dan, eli, kai, mo];
    const steps: [string, Record<string, string[]>][] = [];
    async function expectRoutes(step: string, expected: Record<string, string[]>): Promise<void> {
      const heard = await whoHearsWhom(all, expected);
      steps.push([step, heard]);
      expect({ step, heard }).toEqual({ step, heard: sortValues(expected) });
    }

    // CAR: Dan and Kai; PIT: Eli and Kai; Mo in no group yet, the engineer talking to nobody.
    await expectRoutes("groups assigned", {
      Ada: [],
      Dan: ["Kai"],
      Eli: ["Kai"],
      Kai: ["Dan", "Eli"],
      Mo: [],
    });

    // The manager taps CAR: joins it and talks and listens there.
    await mo.crew.screen("manager").getByRole("button", { name: "CAR", exact: true }).click();
    await mo.crew.screen("manager").getByRole("heading", { name: "In CAR" }).waitFor();
    await expectRoutes("manager selects CAR", {
      Ada: [],
      Dan: ["Kai", "Mo"],
      Eli: ["Kai"],
      Kai: ["Dan", "Eli", "Mo"],
      Mo: ["Dan", "Kai"],
    });

    // 1 talks to CAR: its members and the engineer hear each other.
    await engineer.pressKey("1");
    await expectRoutes("engineer talks to CAR", {
      Ada: ["Dan", "Kai", "Mo"],
      Dan: ["Ada", "Kai", "Mo"],
      Eli: ["Kai"],
      Kai: ["Ada", "Dan", "Eli", "Mo"],
      Mo: ["Ada", "Dan", "Kai"],
    });

    // Broadcast from the race tab, one way.
    await engineer.page.getByRole("button", { name: "Race", exact: true }).click();
    await engineer.page.getByRole("button", { name: /BROADCAST/ }).click();
    await engineer.page.getByRole("button", { name: /BROADCAST/, pressed: true }).waitFor();
    await expectRoutes("broadcast", {
      Ada: [],
      Dan: ["Ada", "Kai", "Mo"],
      Eli: ["Ada", "Kai"],
      Kai: ["Ada", "Dan", "Eli", "Mo"],
      Mo: ["Ada", "Dan", "Kai"],
    });

    // A 1:1 with Eli from the race tab replaces the broadcast.
    await engineer.page.getByRole("button", { name: "Direct talk with Eli Park" }).click();
    await engineer.page.getByRole("button", { name: "End direct talk with Eli Park" }).waitFor();
    await expectRoutes("1:1 with Eli", {
      Ada: ["Eli"],
      Dan: ["Kai", "Mo"],
      Eli: ["Ada", "Kai"],
      Kai: ["Dan", "Eli", "Mo"],
      Mo: ["Dan", "Kai"],
    });

    // The 1:1 ends (from the admin tab's card); always-hear on Dan: the engineer hears him
    // without talking to anyone.
    await engineer.page.getByRole("button", { name: "Admin", exact: true }).click();
    await engineer.card("Eli Park").getByRole("button", { name: "End direct talk with Eli Park" }).click();
    await engineer.page.getByRole("switch", { name: "Always hear driver: Dan Ito" }).click();
    await expectRoutes("always hear Dan", {
      Ada: ["Dan"],
      Dan: ["Kai", "Mo"],
      Eli: ["Kai"],
      Kai: ["Dan", "Eli", "Mo"],
      Mo: ["Dan", "Kai"],
    });

    // The manager moves to PIT (joining it), then takes a 1:1 with the engineer.
    await mo.crew.screen("manager").getByRole("button", { name: "PIT", exact: true }).click();
    await mo.crew.screen("manager").getByRole("heading", { name: "In PIT" }).waitFor();
    await expectRoutes("manager selects PIT", {
      Ada: ["Dan"],
      Dan: ["Kai"],
      Eli: ["Kai", "Mo"],
      Kai: ["Dan", "Eli", "Mo"],
      Mo: ["Eli", "Kai"],
    });
    await mo.crew
      .screen("manager")
      .getByRole("button", { name: /Ada Engineer/ })
      .click();
    const withManager = {
      Ada: ["Dan", "Mo"],
      Dan: ["Kai"],
      Eli: ["Kai"],
      Kai: ["Dan", "Eli"],
      Mo: ["Ada"],
    };
    await expectRoutes("manager 1:1 with the engineer", withManager);

    // Dan's chain from the engineer: a gate above his level silences him everywhere, and back.
    await setDriverGate(engineer, dan, "Dan Ito", 0.5);
    await expectRoutes("Dan gated by the engineer", {
      ...withManager,
      Ada: ["Mo"],
      Kai: ["Eli"],
    });
    await setDriverGate(engineer, dan, "Dan Ito", 0);
    await expectRoutes("Dan's gate open again", withManager);

    for (const member of all) {
      expect({
        who: member.name,
        problems: await storeAgainstServer(member.crew.page, world.server.url),
      }).toEqual({
        who: member.name,
        problems: [],
      });
    }
    for (const [step, heard] of steps) console.info(`[race day] ${step}: ${JSON.stringify(heard)}`);
  });
});

function sortValues(m: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(m).map(([k, v]) => [k, [...v].sort()]));
}

/** The driver's gate, set on the console's audio tab, until the driver's chain runs with it. */
async function setDriverGate(
  engineer: ConsolePage,
  driver: Member,
  driverName: string,
  threshold: number,
): Promise<void> {
  await engineer.page.getByRole("button", { name: "Audio", exact: true }).click();
  const panel = engineer.page.getByRole("region", { name: `${driverName} — Noise Reduction` });
  await panel.getByLabel("Noise gate").fill(String(threshold));
  await until(
    () => gateState(driver.crew.page),
    (g) => g.threshold === threshold,
    50,
  );
  await engineer.page.getByRole("button", { name: "Admin", exact: true }).click();
}
