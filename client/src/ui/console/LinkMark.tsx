/*
 * Shows link health from the session store in three places: a bar mark with a tooltip, a tag under
 * a name, and a summary for the status bar. Each component selects what it needs from the links
 * map, which is keyed by user id, and none of them writes to it. A media path that is down takes
 * precedence over a silent microphone in both the tag and the summary, so one person is never
 * shown with both.
 */
import "../../styles/linkHealth.css";
import { useEffect, useId, useState } from "react";
import { timers } from "../../platform/timers";
import { ownAudioLinkDown } from "../../state/slices/linkHealth";
import { useSessionStore } from "../../state/store";
import { LEVEL_BARS, LEVEL_COLOR, LEVEL_TEXT, linkLines } from "./linkText";

/** Re-renders every second while `on`, so "last heard" counts up between readings. */
function useSecondTick(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    // Without this the tooltip would open with the time of the mount or of the last tick, and
    // "last heard" would be stale for up to a second after opening.
    setNow(Date.now());
    const t = timers.setInterval(() => setNow(Date.now()), 1000);
    return () => timers.clearInterval(t);
  }, [on]);
  return now;
}

/**
 * A participant's link as three bars (good three, degraded two, bad one with a "!"),
 * the figures in a tooltip on hover or focus.
 */
export function LinkMark({ userId, name }: { userId: string; name: string }) {
  const entry = useSessionStore((s) => s.links[userId]);
  const [open, setOpen] = useState(false);
  const now = useSecondTick(open);
  const tipId = useId();
  // This return has to stay below the hooks, because an entry may appear or vanish between renders
  // and React needs the same hooks in the same order.
  if (!entry) return null;
  const color = LEVEL_COLOR[entry.level];
  // Bars with an index below this count are filled, the rest only outlined. Degraded gives 2, so
  // bars 0 and 1 are filled and bar 2 is hollow; heights of 6, 12 and 18 with y at 12, 6 and 0 put
  // them all on one baseline.
  const filled = LEVEL_BARS[entry.level];
  return (
    <span className="link-health" data-testid="link-health" data-level={entry.level}>
      <button
        type="button"
        className="link-mark"
        aria-label={`Link ${LEVEL_TEXT[entry.level].toLowerCase()} for ${name}`}
        aria-describedby={open ? tipId : undefined}
        onMouseEnter={() => setOpen(true)}
        onMouseLeave={() => setOpen(false)}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onClick={() => setOpen((o) => !o)}
      >
        <svg width="22" height="18" viewBox="0 0 22 18" aria-hidden="true">
          {[0, 1, 2].map((i) => (
            <rect
              key={i}
              x={i * 7}
              y={12 - i * 6}
              width="5"
              height={6 + i * 6}
              rx="1"
              fill={i < filled ? color : "none"}
              stroke={i < filled ? color : "rgba(235,235,245,0.45)"}
              strokeWidth="1.2"
            />
          ))}
        </svg>
        {entry.level === "bad" && (
          <span className="link-mark-alert" style={{ color }}>
            !
          </span>
        )}
      </button>
      {open && (
        <span className="link-tooltip" role="tooltip" id={tipId} data-testid="link-tooltip">
          {linkLines(entry, now).map((line) => (
            <span key={line.split(" ")[0]}>{line}</span>
          ))}
        </span>
      )}
    </span>
  );
}

/**
 * "No audio link" under the participant's name while the SFU has no media path from them,
 * else "Mic silent" while the server flags its microphone (packets that arrive silent).
 */
export function MicSilentTag({ userId }: { userId: string }) {
  // Both selectors yield plain booleans, so new figures in a reading do not redraw the tag unless
  // a flag flips. A user without an entry counts as neither down nor silent.
  const linkDown = useSessionStore((s) => s.links[userId]?.audioLink === "down");
  const silent = useSessionStore((s) => s.links[userId]?.micSilent === true);
  if (linkDown) {
    return (
      <span className="mic-silent-tag" data-testid="no-audio-link">
        No audio link
      </span>
    );
  }
  if (!silent) return null;
  return (
    <span className="mic-silent-tag" data-testid="mic-silent">
      Mic silent
    </span>
  );
}

/** The status bar's flag: who has a bad link or a silent microphone now. */
export function LinkAlerts({ nameOf }: { nameOf: (userId: string) => string | undefined }) {
  const links = useSessionStore((s) => s.links);
  const ownDown = useSessionStore(ownAudioLinkDown);
  const bad: string[] = [];
  const silent: string[] = [];
  const noLink: string[] = [];
  for (const e of Object.values(links)) {
    const name = nameOf(e.userId);
    // An entry can outlast or precede its participant; without a name there is nothing to show.
    if (name === undefined) continue;
    if (e.level === "bad") bad.push(name);
    // Level is judged separately from the audio path, so someone with a bad level and a path that
    // is down appears in both lists.
    if (e.audioLink === "down") noLink.push(name);
    else if (e.micSilent) silent.push(name);
  }
  if (bad.length === 0 && silent.length === 0 && noLink.length === 0 && !ownDown) return null;
  return (
    <output className="status-link-alerts" data-testid="status-link-alerts">
      {ownDown && <span className="status-link-bad">⚠ No audio link</span>}
      {noLink.length > 0 && <span className="status-link-bad">⚠ No audio link: {noLink.join(", ")}</span>}
      {bad.length > 0 && <span className="status-link-bad">⚠ Bad link: {bad.join(", ")}</span>}
      {silent.length > 0 && <span className="status-link-bad">⚠ Mic silent: {silent.join(", ")}</span>}
    </output>
  );
}
