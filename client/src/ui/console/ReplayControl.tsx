/*
 * Offers the recorded transmissions of one participant for replay. The first entry of the hook's
 * list gets the main button, the rest go into a list that opens on demand. Both kinds of button
 * share one handler that starts an entry or stops it when it is already playing. playingId from
 * the hook decides the icon, class and hidden wording of each button, so they change with the
 * playback state and not with the tap itself.
 */
import "../../styles/replay.css";
import { useState } from "react";
import { replayTransmission, stopReplay } from "../../media/replay";
import { clockTime, lengthText } from "./replayText";
import { useReplays } from "./useReplays";

/**
 * "Say again": plays a participant's last transmission to this console alone, with the
 * earlier ones a tap away. Nothing shows until something was heard.
 */
export function ReplayControl({ userId, name }: { userId: string; name: string }) {
  const { list, playingId } = useReplays(userId);
  // Kept apart from the list's length: the markup also requires earlier entries, so an open flag
  // without any draws nothing.
  const [open, setOpen] = useState(false);
  // The list runs newest first, so index 0 is the last transmission. It is undefined for an empty
  // list, which ends the render below, after both hooks have run.
  const last = list[0];
  if (!last) return null;
  // With three transmissions heard, one is on the main button and the toggle reads "Earlier (2)".
  const earlier = list.slice(1);
  // With playingId 7, a tap on 7 stops it, while a tap on 5 requests 5 without a stop call from
  // here.
  const play = (id: number) => (playingId === id ? stopReplay() : replayTransmission(id));
  return (
    <div className="replay">
      <div className="replay-row">
        <button
          type="button"
          className={playingId === last.id ? "replay-btn playing" : "replay-btn"}
          onClick={() => play(last.id)}
        >
          <ReplayIcon playing={playingId === last.id} />
          <span>Say again</span>
          <span className="replay-time">{clockTime(last.startedAt)}</span>
          <span className="replay-length">{lengthText(last.durationMs)}</span>
          {/* Named by its words: what it shows, then what it does. */}
          <span className="visually-hidden">
            {`, ${playingId === last.id ? "stop the replay of" : "replay"} ${name}'s last transmission`}
          </span>
        </button>
        {earlier.length > 0 && (
          <button
            type="button"
            className="replay-more"
            aria-label={`Earlier transmissions of ${name}`}
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
          >
            Earlier ({earlier.length}) {open ? "▴" : "▾"}
          </button>
        )}
      </div>
      {open && earlier.length > 0 && (
        <ul className="replay-list" aria-label={`Earlier transmissions of ${name}`}>
          {earlier.map((t) => (
            <li key={t.id}>
              <button
                type="button"
                className={playingId === t.id ? "replay-item playing" : "replay-item"}
                onClick={() => play(t.id)}
              >
                <ReplayIcon playing={playingId === t.id} />
                <span>{clockTime(t.startedAt)}</span>
                <span className="replay-length">{lengthText(t.durationMs)}</span>
                <span className="visually-hidden">
                  {`, ${playingId === t.id ? "stop the replay of" : "replay"} ${name} at ${clockTime(t.startedAt)}`}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * A square while playing, a looping arrow otherwise. It is hidden from screen readers because the
 * button's hidden words already tell the state.
 */
function ReplayIcon({ playing }: { playing: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      {playing ? (
        <rect x="3" y="3" width="10" height="10" rx="1.5" fill="currentColor" />
      ) : (
        <path
          d="M8 2.5a5.5 5.5 0 1 1-5.2 3.7M2.5 2.5v3.8h3.8"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}
