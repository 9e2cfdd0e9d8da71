import "../../styles/crew.css";
import { toggleMute } from "../../media/mute";
import { useSessionStore } from "../../state/store";
import { ChannelStatusLine, SessionLine } from "./ChannelStatus";
import { NoiseReductionPanel } from "./NoiseReductionPanel";
import { togglePushToTalk, usePushToTalkKey } from "./pushToTalk";
import { SpeakerCard } from "./SpeakerCard";
import { AudioSettingsButton } from "./shared/AudioSettingsButton";
import { CrewHeader } from "./shared/CrewHeader";
import { MicIcon } from "./shared/MicIcon";
import { TalkOptions } from "./shared/TalkOptions";
import { useHeadsetTalk } from "./useHeadsetTalk";

/** The driver's screen: status, who speaks, a large mute button and push-to-talk. */
export function DriverScreen() {
  usePushToTalkKey();
  useHeadsetTalk();
  const pttEnabled = useSessionStore((s) => s.pttEnabled);
  return (
    <main className="screen crew" data-screen="driver">
      <CrewHeader />
      <div className="crew-main">
        <SessionLine />
        <ChannelStatusLine />
        <SpeakerCard tileRole="engineer" barsColor="#ff9f0a" caption />
      </div>
      <div className="crew-side">
        <MuteButton />
        <PushToTalkSwitch />
        {pttEnabled && <TalkOptions />}
      </div>
      <div className="crew-more">
        <AudioSettingsButton />
        <NoiseReductionPanel />
      </div>
    </main>
  );
}

function MuteButton() {
  const muted = useSessionStore((s) => s.myMute);
  return (
    <div className={muted ? "mute-wrap" : "mute-wrap live"}>
      <button
        type="button"
        className={muted ? "mute-button muted" : "mute-button active"}
        aria-pressed={muted}
        onClick={() => toggleMute()}
      >
        <MicIcon muted={muted} size={22} />
        <span>{muted ? "MUTED" : "ACTIVE"}</span>
      </button>
    </div>
  );
}

function PushToTalkSwitch() {
  const enabled = useSessionStore((s) => s.pttEnabled);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      className={enabled ? "ptt-row on" : "ptt-row"}
      onClick={() => togglePushToTalk()}
    >
      <span className="ptt-switch" aria-hidden="true">
        <span className="ptt-knob" />
      </span>
      <span className="ptt-text">
        <span className="ptt-title">Push to Talk (STBT)</span>
        <span className="ptt-hint">
          {enabled ? "Mic active only while F13 held" : "Tap to enable PTT mode"}
        </span>
      </span>
    </button>
  );
}
