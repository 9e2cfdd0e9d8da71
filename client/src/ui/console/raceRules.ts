import { ALL_GROUPS } from "@corvane/contract";
import { toggleMute } from "../../media/mute";
import { selectGroup, serverMute, setDirectTalk } from "../../net/commands";
import { askYesNo } from "../../platform/dialogs";
import { store } from "../../state/store";
import type { Participant, SessionState } from "../../state/types";
import { needsMuteConfirmation } from "./participantRules";
import { broadcastHeldByOther } from "./rules";

type TalkFields = Pick<SessionState, "talk">;
type LockFields = TalkFields & Pick<SessionState, "engineerActiveGroups" | "userId">;

const inDirectTalk = (s: Pick<SessionState, "talk">) => !!s.talk.direct;

/** The engineer talks to everyone: a broadcast target that no direct talk overrides. */
export function liveBroadcast(s: TalkFields): boolean {
  return s.talk.group === ALL_GROUPS && !inDirectTalk(s);
}

/**
 * The race tile's lock: another engineer broadcasts and this one does not. A broadcast target
 * left behind a direct talk is not a live broadcast, so the tile locks then, while the group
 * bar's button, which looks at the target alone, does not.
 */
export function raceBroadcastLocked(s: LockFields): boolean {
  return broadcastHeldByOther(s) && !liveBroadcast(s);
}

/** A group tile is lit while it is the target and no direct talk overrides it. */
export function groupTileActive(s: TalkFields, groupId: string): boolean {
  return s.talk.group === groupId && !inDirectTalk(s);
}

// Taps read the store at the moment of the tap: a key may have changed the target since the draw.

export function tapBroadcast(): void {
  const s = store.get();
  if (raceBroadcastLocked(s)) return;
  setDirectTalk(null);
  selectGroup(liveBroadcast(s) ? null : ALL_GROUPS);
}

export function tapGroupTile(groupId: string): void {
  const active = groupTileActive(store.get(), groupId);
  setDirectTalk(null);
  selectGroup(active ? null : groupId);
}

/** Ends the talk with the current partner; otherwise re-sends the target, then starts the talk. */
export function tapDirectTalk(p: Participant): void {
  const s = store.get();
  if (p.userId === s.userId) return;
  if (s.talk.direct === p.userId) {
    setDirectTalk(null);
    return;
  }
  selectGroup(s.talk.group || null);
  setDirectTalk(p.userId);
}

/** The card's microphone: own mute for self, a question before a live driver is muted. */
export async function tapCardMic(p: Participant): Promise<void> {
  if (p.userId === store.get().userId) {
    toggleMute();
    return;
  }
  if (!needsMuteConfirmation(p)) {
    serverMute(p.userId, !p.isMuted);
    return;
  }
  if (await askYesNo(`Mute ${p.name}?`)) serverMute(p.userId, true);
}

/** A muted voice cannot be on air, whatever the last speaking report said. */
export function shownSpeaking(p: Pick<Participant, "isMuted">, speaking: boolean): boolean {
  return speaking && !p.isMuted;
}
