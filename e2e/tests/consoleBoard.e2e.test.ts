/*
 * Covers two ends of a session on the engineer console: saving the board as printable join codes,
 * and leaving or ending the session. The first test saves through the console, decodes the PDF's
 * QR codes and opens each on a fresh phone, collecting the screen and group count reached by those
 * with a role. The second sets an engineer's own departure, which leaves the crew alone, against
 * an end by the server, which sends everybody to the join screen with the reason.
 */
import { describe, expect, it } from "vitest";
import { qrTextsOfPdf } from "../fixtures/boardPdf";
import { ConsolePage } from "../fixtures/consolePage";
import type { CrewPage } from "../fixtures/crewPage";
import { CREW_PASSWORD, SESSION_CONFIG_ID } from "../fixtures/server";
import { useWorld } from "../fixtures/world";

const MARKUP_NAME = "<img src=x onerror=alert(1)>";

describe("engineer console, board and session end", () => {
  const world = useWorld();

  async function crew(name: string): Promise<CrewPage> {
    const page = await world.openCrew();
    await page.joinManually(name, CREW_PASSWORD);
    await page.waitForScreen("waiting");
    return page;
  }

  it("saves the board; the PDF's QR codes are join links that join with the saved role and groups", async () => {
    const dan = await crew("Dan Ito");
    const kai = await crew("Kai Berg");
    const odd = await crew(MARKUP_NAME);
    const engineer = await ConsolePage.join(world);
    await engineer.createGroup("CAR");
    await engineer.createGroup("PIT");
    await engineer.assign("Dan Ito", "Driver", ["CAR"]);
    await engineer.assign("Kai Berg", "Mechanic", ["CAR", "PIT"]);
    await kai.waitForScreen("mechanic");

    const page = engineer.page;
    await page.getByRole("button", { name: "Save board" }).click();
    const saved = page.getByTestId("board-saved");
    await saved.waitFor();
    // textContent joins the elements' texts without spaces, which is why "Board saved!" runs
    // straight into "Code:". The code may be any run of non-space characters.
    expect(await saved.textContent()).toMatch(/^Board saved!Code: \S+Download QR codes \(PDF\)$/);

    // The wait is created before the click and awaited after it. Started later, it could miss a
    // page that opens at once.
    const popup = page.context().waitForEvent("page");
    await saved.getByRole("button", { name: "Download QR codes (PDF)" }).click();
    const pdfPage = await popup;
    // A new page can be reported before it has navigated, so its URL is read only once it points
    // at the PDF.
    await pdfPage.waitForURL(/\/api\/board\/pdf\//);
    const response = await fetch(pdfPage.url());
    expect(response.headers.get("content-type")).toBe("application/pdf");
    const links = qrTextsOfPdf(Buffer.from(await response.arrayBuffer()));
    // Three crew members and the engineer give four codes.
    expect(links).toHaveLength(4);
    for (const link of links) expect(new URL(link).origin).toBe(world.server.url);

    // Each crew member's code, opened on a fresh phone, joins into the saved role and groups.
    await dan.disconnect();
    // The others go offline too, so the fresh phones take over saved places that nobody is
    // connected to.
    await kai.disconnect();
    await odd.disconnect();
    const joined: Record<string, { screen: string; groups: number }> = {};
    for (const link of links) {
      // Only path and query are handed on, in the same "/?token=…" form as any launch path; the
      // origin was checked above.
      const phone = await world.openCrew(new URL(link).pathname + new URL(link).search);
      await phone.waitForScreen("board-card");
      const name = await phone
        .screen("board-card")
        .getByRole("button", { name: /^Join as / })
        .textContent();
      // The engineer's own code is left out, as this loop joins crew members only.
      if (name === "Join as Ada Engineer") continue;
      if (name === `Join as ${MARKUP_NAME}`) {
        // The saved name comes back as the same characters, shown as text.
        await expect(phone.page.locator("img[src=x]").count()).resolves.toBe(0);
        // This entry was saved without a role or group, so the wait for a saved role below would
        // never end for it.
        continue;
      }
      await phone
        .screen("board-card")
        .getByRole("button", { name: /^Join as / })
        .click();
      // Role and groups reach the saved record with the join's acknowledgement.
      const record = await phone.waitForSaved(
        (s) => !!s?.role && s.role !== "unassigned" && (s.groupIds?.length ?? 0) > 0,
      );
      await phone.waitForScreen(record!.role as "driver" | "mechanic");
      // Keyed by name, because the order of the codes in the PDF is not part of the expectation.
      joined[record!.name] = {
        screen: (await phone.currentScreen())!,
        groups: record!.groupIds?.length ?? 0,
      };
    }
    expect(joined).toEqual({
      "Dan Ito": { screen: "driver", groups: 1 },
      "Kai Berg": { screen: "mechanic", groups: 2 },
    });
  });

  it("Close session, then Leave (confirmed), leaves; a session ended by the server sends console and crew to the join screen with the reason", async () => {
    const dan = await crew("Dan Ito");
    const engineer = await ConsolePage.join(world, "Ada Engineer");
    await engineer.leave();
    await engineer.crew.waitForScreen("join");
    // Leaving also has to clear the saved session, or a reload could bring the engineer back into
    // it.
    expect(await engineer.crew.savedSession()).toBeNull();
    // Leaving is the engineer's alone: the crew stays in the session.
    await dan.page.waitForTimeout(500);
    // Read after a short pause, so that a wrongly sent end of session would have had time to show.
    expect(await dan.currentScreen()).toBe("waiting");

    const again = await ConsolePage.join(world, "Bo Engineer");
    expect(await world.server.endSession(SESSION_CONFIG_ID, "Race over, thanks all")).toBe(200);
    for (const page of [dan, again.crew]) {
      await page.waitForScreen("join");
      expect(await page.errorText()).toBe("Race over, thanks all");
    }
  });
});
