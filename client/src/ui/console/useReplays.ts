import { useSyncExternalStore } from "react";
import { playingTransmissionId, replaysSnapshot, subscribeReplays, transmissions } from "../../media/replay";
import type { Transmission } from "../../media/transmissions";

/** A participant's kept transmissions (newest first) and the one playing now. */
export function useReplays(userId: string): { list: readonly Transmission[]; playingId: number | null } {
  useSyncExternalStore(subscribeReplays, replaysSnapshot);
  return { list: transmissions.list(userId), playingId: playingTransmissionId() };
}
