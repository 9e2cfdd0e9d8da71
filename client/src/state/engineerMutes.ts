/**
 * Mutes an engineer set, per user: "held" while the engineer's mute stands, "undone" once the
 * participant opened the microphone again himself. Any later mute, or an engineer's unmute,
 * forgets the entry; so does a change whose origin the server does not say.
 */
export type EngineerMute = "held" | "undone";

type Mutes = Readonly<Record<string, EngineerMute>>;

/** The list after one "mute:changed"; the same object when nothing changes. */
export function nextEngineerMutes(
  mutes: Mutes,
  userId: string,
  isMuted: boolean,
  by: "engineer" | "self" | undefined,
): Mutes {
  // User ids come from outside: only own entries count ("__proto__" is a name like any other).
  const before = Object.hasOwn(mutes, userId) ? mutes[userId] : undefined;
  let after: EngineerMute | undefined;
  if (by === "engineer" && isMuted) after = "held";
  else if (by === "self" && !isMuted && before !== undefined) after = "undone";
  if (after === before) return mutes;
  const next: Record<string, EngineerMute> = { ...mutes };
  if (after === undefined) delete next[userId];
  else
    Object.defineProperty(next, userId, {
      value: after,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return next;
}
