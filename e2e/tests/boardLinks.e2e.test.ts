/*
 * Checks that the QR codes on a saved board's PDF carry the configured public address and work
 * there. One server is reached under two origins: the first crew page and the API calls use its
 * own URL, while the printed links start with the public one. The test saves a board with a driver
 * on it, picks the driver's link out of the decoded codes and joins through it from a fresh
 * browser context. Server and browser are set up once, and the port has to be chosen first because
 * the public URL contains it.
 */
import net from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrTextsOfPdf } from "../fixtures/boardPdf";
import { launchChromium } from "../fixtures/browser";
import { CrewPage } from "../fixtures/crewPage";
import { EngineerPeer } from "../fixtures/engineerPeer";
import { CREW_PASSWORD, E2eServer, postJson } from "../fixtures/server";

/** A port nothing listens on now, so the public address can name it before the server starts. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves in the close
  // callback, so the probe has let go of the port before the server tries to bind it.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// The crew's phones know the laptop by a name, not as localhost: the browser maps that
// name to loopback and treats its plain-HTTP origin as secure, as a real LAN name with TLS would be.
const HOST = "pitwall.test";

describe("board links from the public address", () => {
  let server: E2eServer;
  let browser: Browser;
  let publicUrl = "";

  beforeAll(async () => {
    const port = await freePort();
    publicUrl = `http://${HOST}:${port}`;
    server = new E2eServer({ PUBLIC_URL: publicUrl });
    server.port = port;
    await server.start();
    browser = await launchChromium({
      args: [
        `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
        `--unsafely-treat-insecure-origin-as-secure=${publicUrl}`,
      ],
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: without a browser the server must
    // still be disposed.
    await browser?.close();
    await server?.dispose();
  });

  it("a QR link from the PDF opens on a page of another origin and joins into its role", async () => {
    const laptop = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const crew = await CrewPage.open(laptop, `${server.url}/`);
    await crew.joinManually("Mika Salo", CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    const userId = await crew.userId();
    const engineer = new EngineerPeer(() => server.url);
    await engineer.join();
    await engineer.command("role:assign", { targetUserId: userId, role: "driver" });
    await crew.waitForScreen("driver");

    const saved = await postJson(`${server.url}/api/board/save`, { sessionId: engineer.sessionId });
    expect(saved.status).toBe(200);
    const { snapshotId } = saved.body as { snapshotId: string };
    const pdf = Buffer.from(await (await fetch(`${server.url}/api/board/pdf/${snapshotId}`)).arrayBuffer());
    const links = qrTextsOfPdf(pdf);
    // Prints the first link with its token blanked, since the token lets its holder join. This
    // runs before the length check, so an empty list must not throw here.
    console.log(`[board links] ${links.length} codes, e.g. ${links[0]?.replace(/token=.*/, "token=…")}`);
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) expect(link.startsWith(`${publicUrl}/?token=`)).toBe(true);
    const mine = [];
    for (const link of links) {
      const token = new URL(link).searchParams.get("token") ?? "";
      // Node asks server.url, not the link's own host: the name mapping is a Chromium switch, and
      // Node's fetch knows nothing of it.
      const entry = await fetch(`${server.url}/api/board/token/${encodeURIComponent(token)}`);
      if (((await entry.json()) as { name?: string }).name === "Mika Salo") mine.push(link);
    }
    expect(mine).toHaveLength(1);
    await crew.disconnect();
    await laptop.close();

    // A second phone opens the printed link: another origin than the page that made the board.
    const phone = await CrewPage.open(
      await browser.newContext({ viewport: { width: 390, height: 844 } }),
      mine[0]!,
    );
    await phone.waitForScreen("board-card");
    expect(new URL(phone.page.url()).origin).toBe(publicUrl);
    await phone.screen("board-card").getByRole("button", { name: "Join as Mika Salo" }).click();
    await phone.waitForScreen("driver");
    expect((await phone.waitForSaved((s) => s?.role === "driver"))?.name).toBe("Mika Salo");
    engineer.close();
  });
});
