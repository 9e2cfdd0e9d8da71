import type { SubChannel } from "@corvane/contract";

/** A new map with one entry set. */
export function withEntry(
  map: Readonly<Record<string, string>>,
  key: string,
  value: string,
): Record<string, string> {
  return { ...map, [key]: value };
}

/** A new map without the entry. */
export function withoutEntry(map: Readonly<Record<string, string>>, key: string): Record<string, string> {
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * Groups named in `orderedIds` first, in that order (unknown and repeated ids skipped),
 * then every group the list left out, in its current order.
 */
export function reorderGroups(current: readonly SubChannel[], orderedIds: readonly string[]): SubChannel[] {
  const byId = new Map(current.map((g) => [g.id, g]));
  const placed = new Set<string>();
  const next: SubChannel[] = [];
  for (const id of orderedIds) {
    const group = byId.get(id);
    if (!group || placed.has(id)) continue;
    placed.add(id);
    next.push(group);
  }
  for (const group of current) if (!placed.has(group.id)) next.push(group);
  return next;
}
