import type { LinkEntry, LinkLevel } from "@corvane/contract";

export const LEVEL_TEXT: Record<LinkLevel, string> = { good: "Good", degraded: "Degraded", bad: "Bad" };
/** Filled bars of the mark: the level reads from the shape, not only the colour. */
export const LEVEL_BARS: Record<LinkLevel, number> = { good: 3, degraded: 2, bad: 1 };
export const LEVEL_COLOR: Record<LinkLevel, string> = {
  good: "#30d158",
  degraded: "#ffd60a",
  bad: "#ff453a",
};

const ms = (n: number | undefined) => (n === undefined ? "–" : `${Math.round(n)} ms`);

/** The tooltip's lines for one reading, `now` being when it is shown. */
export function linkLines(e: LinkEntry & { receivedAt: number }, now: number): string[] {
  const lines = [
    `Link ${LEVEL_TEXT[e.level].toLowerCase()}`,
    `Round trip ${ms(e.rttMs)}`,
    `Loss ${e.lossPct === undefined ? "–" : `${e.lossPct.toFixed(1)} %`}`,
    `Jitter ${ms(e.jitterMs)}`,
    `Score ${e.score === undefined ? "–" : `${e.score}/10`}`,
  ];
  if (e.lastHeardMs !== undefined) {
    const seconds = Math.max(0, Math.round((e.lastHeardMs + Math.max(0, now - e.receivedAt)) / 1000));
    lines.push(`last heard ${seconds} s ago`);
  }
  if (e.audioLink === "down") lines.push("No audio link");
  else if (e.micSilent) lines.push("Mic silent");
  return lines;
}
