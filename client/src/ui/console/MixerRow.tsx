/*
 * Puts one participant's name, link mark and gain slider in a row, with the live level drawn
 * behind the slider. The gain is held twice: React state drives the slider and its reading, while
 * the playback module holds the value that is applied. A slider move writes both.
 */
import { memo, useState } from "react";
import { getUserGain, setUserGain } from "../../media/playback";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { BatteryAvatar } from "../shared/BatteryAvatar";
import { roleColor } from "../shared/roles";
import { sliderValue } from "../shared/sliderTable";
import { LevelMeter } from "./LevelMeter";
import { LinkMark } from "./LinkMark";
import { GAIN_MAX, GAIN_MIN, GAIN_STEP, gainReading } from "./mixerRules";

/** One participant's playback gain over the live level; the gain acts on this console only. */
export const MixerRow = memo(function MixerRow({ p }: { p: Participant }) {
  const self = useSessionStore((s) => s.userId === p.userId);
  // Playback is read only on mount, so the row starts from the gain already set for this user;
  // later values come from the slider alone.
  const [gain, setGain] = useState(() => getUserGain(p.userId));
  const reading = gainReading(gain);
  return (
    <li className="mixer-row" data-user-id={p.userId}>
      <BatteryAvatar name={p.name} color={roleColor(p.role)} size={28} battery={p.battery} />
      <span className={self ? "mixer-name self" : "mixer-name"}>{p.name}</span>
      <span className="mixer-link">
        <LinkMark userId={p.userId} name={p.name} />
      </span>
      <span className="mixer-low">0%</span>
      <span className="mixer-slider">
        <LevelMeter userId={p.userId} />
        <input
          type="range"
          className="mixer-range"
          min={GAIN_MIN}
          max={GAIN_MAX}
          step={GAIN_STEP}
          value={gain}
          aria-label={`Volume of ${p.name}`}
          aria-valuetext={reading.text}
          onChange={(e) => {
            const value = sliderValue(e.target.value);
            // An input that yields no usable value leaves both the slider and playback at the
            // previous gain.
            if (value === null) return;
            setGain(value);
            setUserGain(p.userId, value);
          }}
        />
      </span>
      <span className={reading.boosted ? "mixer-gain boosted" : "mixer-gain"} data-testid="mixer-gain">
        {reading.text}
      </span>
    </li>
  );
});
