import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * A name on a console list or card shows whole: it wraps, it is never cut with an ellipsis or
 * kept on one line. The browser tests measure it at 1440 and 1920; this guards the rules that
 * make it so, per selector, where a returning `nowrap` would first show.
 */
const styles = path.resolve(__dirname, "../../styles");
const css = ["console.css", "consoleTabs.css"]
  .map((f) => fs.readFileSync(path.join(styles, f), "utf8"))
  .join("\n");

/** Every declaration block whose selector list names exactly `selector`. */
function blocksOf(selector: string): string[] {
  const out: string[] = [];
  for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const selectors = (m[1] ?? "")
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .split(",")
      .map((x) => x.trim());
    if (selectors.includes(selector)) out.push(m[2] ?? "");
  }
  return out;
}

describe("names on the console wrap whole", () => {
  it.each([
    ".card-name",
    ".board-member-name",
    ".always-hear-name",
    ".talk-card-name",
    ".tile-member-name",
    ".mixer-name",
    ".group-card-name",
    ".group-tile-name",
    ".group-badge",
    ".group-pill",
    ".talk-status-target",
  ])("%s", (selector) => {
    const blocks = blocksOf(selector);
    expect(blocks.length).toBeGreaterThan(0);
    const all = blocks.join(";");
    expect(all).not.toMatch(/text-overflow\s*:\s*ellipsis/);
    expect(all).not.toMatch(/white-space\s*:\s*nowrap/);
    expect(all).toMatch(/overflow-wrap\s*:\s*(anywhere|break-word)/);
  });
});
