/*
 * Checks the small display helpers and components that the screens share: initials, role lookups,
 * the battery tile, the member row with its speaking bars, and the colour functions. Pure
 * functions are called with tables of input and expected output; components are rendered and then
 * read back through inline styles, text or accessible names. The cases lean on odd input, such as
 * unknown roles, absent battery values and colours that are not hex. The contrast check computes
 * its own ratio instead of trusting the function under test.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BatteryAvatar, batteryFill } from "./BatteryAvatar";
import { legibleOnDark, withAlpha } from "./colors";
import { initialsOf } from "./initials";
import { MemberRow } from "./MemberRow";
import { crewRoleStyle, crewRoleStyles, roleColor, roleColors, roleLabel, roleLabels } from "./roles";
import { SpeakingBars } from "./SpeakingBars";

// Unmounts what a test rendered; a leftover tree would give `screen` queries a second match, and
// `getBy` queries throw on more than one.
afterEach(cleanup);

describe("initialsOf", () => {
  // Splitting "  John   Doe  " at single blanks gives eight pieces, six of them empty; `charAt(0)`
  // of an empty piece is "", so only J and D remain.
  it.each([
    ["John Doe", "JD"],
    ["  John   Doe  ", "JD"],
    ["ann marie smith", "ams"],
    ["Kimi", "K"],
    ["", ""],
    ["Élodie Ørsted", "ÉØ"],
  ])("%j → %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("role tables", () => {
  // Role texts come from the server: names of object members must not find inherited values.
  it.each(["pit-crew", "constructor", "__proto__", "toString", "hasOwnProperty", "", null, undefined, 7])(
    "unknown role %j takes the fallbacks",
    (role) => {
      expect(roleColor(role)).toBe("rgba(118,118,128,0.6)");
      expect(roleLabel(role, "Crew")).toBe("Crew");
      expect(crewRoleStyle(role)).toEqual({
        caption: "Mechanic",
        tileFill: "rgba(118,118,128,0.2)",
        initialsColor: "rgba(235,235,245,0.6)",
      });
      // Here the tables are indexed directly, without the own-key check in `lookup`, so it is
      // their missing prototype that leaves "constructor" undefined. The values that are not
      // strings cannot be used as an index type and are skipped.
      if (typeof role === "string") {
        expect(roleColors[role]).toBeUndefined();
        expect(roleLabels[role]).toBeUndefined();
        expect(crewRoleStyles[role]).toBeUndefined();
      }
    },
  );

  // A null in the last column marks the roles without a row in `crewRoleStyles`, which get the
  // plain grey tile.
  it.each([
    ["engineer", "#ff9f0a", "Engineer", "Race Engineer", "#ff9f0a"],
    ["driver", "#ff453a", "Driver", "Driver", "#ff453a"],
    ["manager", "#30d158", "Manager", "Manager", "#30d158"],
    ["mechanic", "#0a84ff", "Mechanic", "Mechanic", null],
    ["unassigned", "rgba(118,118,128,0.6)", "Unassigned", "Mechanic", null],
  ])("%s: colour, label, caption and tile", (role, color, label, caption, gradientFrom) => {
    expect(roleColor(role)).toBe(color);
    expect(roleLabel(role, "?")).toBe(label);
    const style = crewRoleStyle(role);
    expect(style.caption).toBe(caption);
    if (gradientFrom) {
      // Pins the angle and the first colour; the end colour may change without breaking this.
      expect(style.tileFill).toMatch(new RegExp(`^linear-gradient\\(135deg, ${gradientFrom}, #`));
      expect(style.initialsColor).toBe("#000");
    } else {
      expect(style.tileFill).toBe("rgba(118,118,128,0.2)");
    }
  });
});

describe("BatteryAvatar", () => {
  // An unknown charge counts as full, while a real 0 must stay 0, so a plain falsy test in
  // `batteryFill` would fail here. Values outside 0 to 100 are clamped.
  it.each([
    [undefined, 100],
    [null, 100],
    [Number.NaN, 100],
    [0, 0],
    [42, 42],
    [100, 100],
    [140, 100],
    [-5, 0],
  ])("battery %j fills %j%%", (battery, fill) => {
    expect(batteryFill(battery)).toBe(fill);
  });

  it("sizes the tile and its initials from `size` and fills from the bottom", () => {
    const { container } = render(<BatteryAvatar name="Lena Vogt" color="#ff453a" size={48} battery={30} />);
    const tile = container.querySelector<HTMLElement>(".battery-avatar")!;
    expect(tile.style.width).toBe("48px");
    expect(tile.style.borderRadius).toBe("14px");
    const fill = container.querySelector<HTMLElement>(".battery-fill")!;
    expect(fill.style.height).toBe("30%");
    // The trailing "cc" is the alpha byte: 204 of 255, or 80 % opaque.
    expect(fill.style.background).toContain("#ff453acc");
    const initials = screen.getByText("LV");
    expect(initials.style.fontSize).toBe("15px");
  });

  it("shows the grey ground only at 0 and a one-letter tile for a one-word name", () => {
    const { container } = render(<BatteryAvatar name="Kimi" color="#0a84ff" size={40} battery={0} />);
    expect(container.querySelector<HTMLElement>(".battery-fill")!.style.height).toBe("0%");
    expect(screen.getByText("K")).toBeTruthy();
  });
});

describe("MemberRow and SpeakingBars", () => {
  it("shows bars while speaking and the green dot otherwise; names stay text", () => {
    // Were the name parsed as markup, the visible text would be "Max" and the search for the whole
    // string would fail.
    const name = "<b>Max</b>";
    const caption = "Driver";
    const { rerender } = render(<MemberRow initials="M" name={name} role={caption} speaking={false} />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByRole("img", { name: "Present" })).toBeTruthy();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("img", { name: "Speaking" })).toBeNull();
    rerender(<MemberRow initials="M" name={name} role={caption} speaking={true} />);
    expect(screen.getByRole("img", { name: "Speaking" })).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Present" })).toBeNull();
  });

  it("draws five still bars 7, 13, 5, 11 and 8 high", () => {
    const { container } = render(<SpeakingBars color="#ff9f0a" />);
    const bars = [...container.querySelectorAll<HTMLElement>(".speaking-bar")];
    expect(bars.map((b) => b.style.height)).toEqual(["7px", "13px", "5px", "11px", "8px"]);
    // Nothing moves: an animation per speaker would cost the page a frame every display refresh.
    expect(bars.every((b) => b.style.animation === "" && b.style.animationDelay === "")).toBe(true);
    // Accepts both spellings, since a DOM may rewrite a hex colour as rgb().
    expect(bars[0]!.style.background).toMatch(/#ff9f0a|rgb\(255, 159, 10\)/);
  });
});

describe("server colours on the dark screens", () => {
  // The WCAG contrast ratio against the ground rgb(40, 40, 42). That ground has a luminance of
  // about 0.021, so a colour needs about 0.27 to reach 4.5:1. Takes six-digit hex only.
  const contrastOnGround = (hex: string) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    return (lum(r, g, b) + 0.05) / (lum(40, 40, 42) + 0.05);
  };

  // The alpha is scaled to 255 and rounded into two hex digits: 0.08 gives 20.4, so 20, written
  // 14. A colour that is not hex cannot take such a suffix and goes through `color-mix`.
  it.each([
    ["#ff453a", 0.08, "#ff453a14"],
    ["#0a84ff", 0.15, "#0a84ff26"],
    ["#30d158", 1, "#30d158ff"],
    ["red", 0.5, "color-mix(in srgb, red 50%, transparent)"],
  ])("withAlpha(%s, %s) → %s", (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it("keeps colours that read and lifts dark ones to 4.5:1 without leaving their hue", () => {
    expect(legibleOnDark("#30d158")).toBe("#30d158");
    // Starts at about 2.9:1 on this ground, so it has to be lifted.
    const indigo = legibleOnDark("#5e5ce6");
    expect(indigo).not.toBe("#5e5ce6");
    expect(contrastOnGround(indigo)).toBeGreaterThanOrEqual(4.5);
    // Still blue-violet: blue the strongest channel, red and green close together.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(indigo.slice(i, i + 2), 16)) as number[];
    expect(b).toBeGreaterThan(r!);
    expect(Math.abs(r! - g!)).toBeLessThan(8);
    expect(legibleOnDark("rgba(1,2,3,0.5)")).toBe("rgba(1,2,3,0.5)");
  });
});
