/*
 * Checks that voice still arrives, over TCP alone, when UDP packets are dropped. The fixture does
 * the whole run and returns one result, logged before the checks so that a failing run still shows
 * its figures.
 */
import { describe, expect, it } from "vitest";
import { ensureNft, runWithUdpBlocked } from "../fixtures/udpBlocked";

/**
 * getuid does not exist on Windows, hence the type check before the call.
 */
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
if (!asRoot) console.log("[udp blocked] skipped: dropping UDP needs root (a network namespace and nftables)");

describe("voice with UDP blocked and only TCP open to the server", () => {
  it.skipIf(!asRoot)(
    "the SFU's default settings offer TCP as well, and voice flows over it",
    async () => {
      ensureNft();
      const r = await runWithUdpBlocked();
      console.log(
        `[udp blocked] offered ${r.offered.join(" and ")}; selected paths ${r.selected.join(", ")}; ` +
          `${r.droppedUdp} UDP packets dropped; voice heard ${r.heardAfterMs} ms after both were in one group (level ${r.level})`,
      );
      expect(r.offered).toEqual(["tcp", "udp"]);
      // The browser tried UDP first (the SFU prefers it), and every packet of it was dropped.
      expect(r.droppedUdp).toBeGreaterThan(0);
      expect(r.selected.length).toBeGreaterThanOrEqual(2);
      // Compared as a set: repeated tcp entries pass, a single udp entry fails.
      expect(new Set(r.selected)).toEqual(new Set(["tcp"]));
      expect(r.heardAfterMs).toBeGreaterThanOrEqual(0);
    },
    180_000,
  );
});
