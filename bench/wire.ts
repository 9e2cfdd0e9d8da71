import type { Browser } from "playwright-core";

export interface WireLoad {
  requests: { path: string; encoding: string; wireBytes: number; bodyBytes: number }[];
  wireBytes: number;
  bodyBytes: number;
}

/**
 * What a phone downloads to show the join screen, as Chromium's network layer counts it:
 * bytes on the wire (headers and encoded bodies) and the decoded bodies, per request. A second
 * load in the same context shows what the cache saves.
 */
export async function measureWire(
  browser: Browser,
  url: string,
): Promise<{ first: WireLoad; again: WireLoad }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let current = new Map<string, WireLoad["requests"][number]>();
    cdp.on(
      "Network.responseReceived",
      (e: {
        requestId: string;
        response: { url: string; headers: Record<string, string>; fromDiskCache?: boolean };
      }) => {
        const headers = Object.fromEntries(
          Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
        );
        current.set(e.requestId, {
          path: new URL(e.response.url).pathname,
          encoding: e.response.fromDiskCache ? "cache" : (headers["content-encoding"] ?? "none"),
          wireBytes: 0,
          bodyBytes: 0,
        });
      },
    );
    cdp.on("Network.dataReceived", (e: { requestId: string; dataLength: number }) => {
      const r = current.get(e.requestId);
      if (r) r.bodyBytes += e.dataLength;
    });
    cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
      const r = current.get(e.requestId);
      if (r) r.wireBytes = e.encodedDataLength;
    });
    const load = async (): Promise<WireLoad> => {
      current = new Map();
      await page.goto(url);
      await page.locator('[data-screen="join"]').waitFor({ timeout: 30_000 });
      await page.waitForLoadState("networkidle");
      // Socket.IO's upgrade is not part of the page's download.
      const requests = [...current.values()].filter((r) => !r.path.startsWith("/socket.io"));
      return {
        requests,
        wireBytes: requests.reduce((n, r) => n + r.wireBytes, 0),
        bodyBytes: requests.reduce((n, r) => n + r.bodyBytes, 0),
      };
    };
    const first = await load();
    const again = await load();
    await cdp.detach();
    return { first, again };
  } finally {
    await context.close();
  }
}
