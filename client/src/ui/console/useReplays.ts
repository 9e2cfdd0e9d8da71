import { useCallback, useSyncExternalStore } from "react";
import { playingTransmissionId, subscribeReplays, transmissions } from "../../media/replay";
import type { Transmission } from "../../media/transmissions";

/**
 * What of one participant's replays the screen shows: a kept transmission more or less, and
 * whether one of them plays. Another voice's transmission ending leaves this card alone.
 */
function snapshotOf(userId: string): string {
  const list = transmissions.list(userId);
  const playing = playingTransmissionId();
  const mine = playing !== null && list.some((t) => t.id === playing) ? playing : "";
  return `${list.length}:${list[0]?.id ?? ""}:${list.at(-1)?.id ?? ""}:${mine}`;
}

/** A participant's kept transmissions (newest first) and the one playing now. */
export function useReplays(userId: string): { list: readonly Transmission[]; playingId: number | null } {
  useSyncExternalStore(
    subscribeReplays,
    useCallback(() => snapshotOf(userId), [userId]),
  );
  return { list: transmissions.list(userId), playingId: playingTransmissionId() };
}
