import { NO_TALK } from "../slices/talk";
import { useSessionStore } from "../store";
import type { SessionFields, TalkTargets } from "../types";

/** Store fields for a test to set, with only the talk targets it names. */
export type StorePatch = Partial<Omit<SessionFields, "talk">> & { talk?: Partial<TalkTargets> };

/** The patch as store fields: talk targets not named keep `base` (none by default). */
export function storeFields(patch: StorePatch, base: TalkTargets = NO_TALK): Partial<SessionFields> {
  const { talk, ...rest } = patch;
  return talk ? { ...rest, talk: { ...base, ...talk } } : rest;
}

/** Sets the patch on the store as it is now: talk targets not named stay. */
export function patchStore(patch: StorePatch): void {
  useSessionStore.setState(storeFields(patch, useSessionStore.getState().talk));
}
