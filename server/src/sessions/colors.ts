/** Group colours: always "#" and six hex digits, because screens append alpha digits. */
const PALETTE = ["#0a84ff", "#30d158", "#ff9f0a", "#bf5af2", "#64d2ff", "#ff375f", "#ac8e68", "#5e5ce6"];
// A map, not an object: a group may be called "constructor" or "__proto__".
const NAMED = new Map([
  ["CAR", "#ff453a"],
  ["BOX", "#0a84ff"],
  ["DESK", "#ff9f0a"],
]);

export function colorFor(name: string, used: readonly string[]): string {
  const named = NAMED.get(name);
  if (named) return named;
  return PALETTE.find((c) => !used.includes(c)) ?? PALETTE[used.length % PALETTE.length]!;
}
