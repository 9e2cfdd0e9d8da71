/** Colour helpers for server-given colours ("#rrggbb"; anything else is passed through). */

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** The colour at `alpha` (0 to 1): two hex digits appended, or a color-mix for other forms. */
export function withAlpha(color: string, alpha: number): string {
  if (HEX6.test(color)) {
    const digits = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
      .toString(16)
      .padStart(2, "0");
    return `${color}${digits}`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

// The lightest ground text sits on: cards and tinted chips over black.
const GROUND = luminance(40, 40, 42);

/**
 * A group colour as text on the dark screens: the same hue, lifted towards white until it reads
 * at 4.5:1 or better. Colours that already do are returned unchanged.
 */
export function legibleOnDark(color: string): string {
  if (!HEX6.test(color)) return color;
  const rgb = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
  for (let mix = 0; mix <= 1.0001; mix += 0.05) {
    const [r, g, b] = rgb.map((c) => Math.round(c + (255 - c) * mix)) as [number, number, number];
    if ((luminance(r, g, b) + 0.05) / (GROUND + 0.05) >= 4.5) {
      return mix === 0 ? color : `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
    }
  }
  return "#ffffff";
}
