/*
 * Checks the board PDF in two parts: which characters survive for the built-in font, and whether
 * an oversized board still renders. Each unsupported character becomes one question mark, even the
 * flag, which takes two UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { boardPdf, latinOnly } from "../src/board/pdf.js";

describe("board PDF", () => {
  it.each([
    ["Zoë Çelik", "Zoë Çelik"],
    ["Team — “Spa” €", "Team — “Spa” €"],
    ["李 Wei", "? Wei"],
    ["🏁 Box", "? Box"],
  ])("the built-in font prints %j as %j", (text, printed) => {
    expect(latinOnly(text)).toBe(printed);
  });

  it("renders long names, many groups and several pages", async () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({
      name: `${"W".repeat(38)}${i}李`,
      role: i % 2 ? "driver" : "mystery",
      groupNames: Array.from({ length: 20 }, (_, g) => `GROUP NAME NUMBER ${g}`),
      token: `token-${i}`,
    }));
    const pdf = await boardPdf(
      { sessionName: "Spa 24h 李", saveCode: "ABC123", entries },
      "http://10.0.0.2:4000",
    );
    const text = pdf.toString("latin1");
    expect(text.startsWith("%PDF-")).toBe(true);
    // The word boundary keeps the /Pages tree node from being counted as a page.
    expect(text.match(/\/Type \/Page\b/g)?.length).toBeGreaterThan(1);
  });
});
