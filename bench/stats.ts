/** Nearest-rank percentile of a sample; NaN when empty. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, which leaves the caller's array in its order.
  const sorted = [...values].sort((a, b) => a - b);
  // With 10 values, p = 90 gives rank 9, the second largest. The result is a measured value, not
  // an interpolated one.
  const rank = Math.ceil((p / 100) * sorted.length);
  // The clamp keeps p = 0, whose rank would be 0, on the smallest value.
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/**
 * For an even count this is the lower of the two middle values, not their mean: 1, 2, 3, 4 gives
 * 2.
 */
export const median = (values: readonly number[]) => percentile(values, 50);

export function ms(value: number): string {
  // Empty samples arrive here as NaN and print as a dash.
  if (!Number.isFinite(value)) return "-";
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

export interface Row {
  label: string;
  values: number[];
}

/** Prints step | n | median | p90 | min | max, in milliseconds. */
export function printTable(title: string, rows: readonly Row[]): void {
  const head = ["step", "n", "median ms", "p90 ms", "min ms", "max ms"];
  const body = rows.map((r) => [
    r.label,
    String(r.values.length),
    ms(median(r.values)),
    ms(percentile(r.values, 90)),
    ms(r.values.length ? Math.min(...r.values) : Number.NaN),
    ms(r.values.length ? Math.max(...r.values) : Number.NaN),
  ]);
  // Each column is as wide as its longest cell or its heading.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const cells of body) console.log(line(cells));
}

/** Wall-clock milliseconds, comparable across the bench's processes. */
export const wallNow = () => performance.timeOrigin + performance.now();
