/*
 * Draws the broadcast button from two store selectors and hands each tap to tapBroadcast, keeping
 * no state itself.
 */
import { useSessionStore } from "../../state/store";
import { liveBroadcast, raceBroadcastLocked, tapBroadcast } from "./raceRules";

export function BroadcastTile() {
  const live = useSessionStore(liveBroadcast);
  const locked = useSessionStore(raceBroadcastLocked);
  // Live wins over locked here. A locked tile is only aria-disabled, so it stays focusable and its
  // taps still reach tapBroadcast.
  const state = live ? "live" : locked ? "locked" : "idle";
  return (
    <button
      type="button"
      className={`broadcast-tile ${state}`}
      aria-pressed={live}
      aria-disabled={locked}
      data-state={state}
      onClick={tapBroadcast}
    >
      <span className="broadcast-dot" />
      <span className="broadcast-word">BROADCAST</span>
      {live && <span className="tile-badge live">LIVE</span>}
      {locked && <span className="broadcast-note">In use</span>}
    </button>
  );
}
