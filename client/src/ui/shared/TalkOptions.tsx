/*
 * Draws the push-to-talk settings as a list of switches, driven by one table. The settings live
 * outside React in the media layer: a tap writes a partial change there, and the subscription
 * brings the new settings back to redraw the rows.
 */
import "../../styles/talkOptions.css";
import { useSyncExternalStore } from "react";
import {
  DEFAULT_TAIL_MS,
  setTalkSettings,
  subscribeTalkSettings,
  type TalkSettings,
  talkSettings,
} from "../../media/talkSettings";

interface Row {
  title: string;
  hint: string;
  on(s: TalkSettings): boolean;
  /**
   * Returns just the field to change, computed from the settings last rendered.
   */
  flip(s: TalkSettings): Partial<TalkSettings>;
}

const ROWS: Row[] = [
  {
    title: "Release tail",
    hint: `Mic stays open ${DEFAULT_TAIL_MS} ms after release`,
    on: (s) => s.tailMs > 0,
    // Any tail above 0 counts as on. Switching off stores 0, so switching on again gives the
    // default, not an earlier custom length.
    flip: (s) => ({ tailMs: s.tailMs > 0 ? 0 : DEFAULT_TAIL_MS }),
  },
  {
    title: "Talk tones",
    hint: "A short beep on press and release",
    on: (s) => s.tones,
    flip: (s) => ({ tones: !s.tones }),
  },
  {
    title: "Double press latches",
    hint: "Mic stays open until the next press",
    on: (s) => s.latch,
    flip: (s) => ({ latch: !s.latch }),
  },
];

/** The push-to-talk options of this device; shown while push-to-talk is on. */
export function TalkOptions() {
  // React compares snapshots by identity, so talkSettings must return the same object until
  // something changes.
  const settings = useSyncExternalStore(subscribeTalkSettings, talkSettings);
  return (
    <fieldset className="talk-options" aria-label="Push-to-talk options">
      {ROWS.map((row) => {
        const on = row.on(settings);
        return (
          <button
            key={row.title}
            type="button"
            role="switch"
            aria-checked={on}
            className={on ? "talk-option on" : "talk-option"}
            onClick={() => setTalkSettings(row.flip(settings))}
          >
            <span className="talk-option-switch" aria-hidden="true">
              <span className="talk-option-knob" />
            </span>
            <span className="talk-option-text">
              <span className="talk-option-title">{row.title}</span>
              <span className="talk-option-hint">{row.hint}</span>
            </span>
          </button>
        );
      })}
    </fieldset>
  );
}
