/*
 * Lays out the driver's screen, with the live values read from the session store and the only
 * shared local state being whether the audio fold is open. DriverScreen owns that state because
 * two children change it: the fold's own button and the notice about an engineer's change. Opening
 * the fold by either road clears the store's change flag, which makes the notice disappear. The
 * push-to-talk flag in the same store decides whether the mute button toggles or must be held, and
 * whether the talk options are drawn.
 */
import "../../styles/crew.css";
import { useId, useRef, useState } from "react";
import { toggleMute } from "../../media/mute";
import { useSessionStore } from "../../state/store";
import { AudioDevicesDialog } from "../shared/AudioDevicesDialog";
import { CrewHeader } from "../shared/CrewHeader";
import { MicIcon } from "../shared/MicIcon";
import { MutedByNotice } from "../shared/MutedByNotice";
import { TalkOptions } from "../shared/TalkOptions";
import { ChannelStatusLine, SessionLine } from "./ChannelStatus";
import { MicSilentNotice } from "./MicSilentNotice";
import { NoiseReductionPanel } from "./NoiseReductionPanel";
import { togglePushToTalk, usePushToTalkKey } from "./pushToTalk";
import { SpeakerCard } from "./SpeakerCard";
import { useHeadsetTalk } from "./useHeadsetTalk";
import { useHoldToTalk } from "./useHoldToTalk";

/**
 * Shared by the fold's button and `show`, which finds that button by this id. It is a constant, so
 * only one fold may be on the page at a time.
 */
const FOLD_ID = "driver-audio-settings";

/** The driver's screen: status, who speaks, a large mute button and push-to-talk. */
export function DriverScreen() {
  usePushToTalkKey();
  useHeadsetTalk();
  const pttEnabled = useSessionStore((s) => s.pttEnabled);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Clears the flag through `getState`, so the screen itself does not subscribe to it and
  // re-render on its changes.
  const seen = () => useSessionStore.getState().setFilterChangedByEngineer(false);
  // Serves both labels of the notice. With the fold closed it opens it; with the fold open the
  // first call changes nothing and only the flag is cleared. Focus goes to the fold's button,
  // which is in the page even while folded, so there is no need to wait for the next render.
  const show = () => {
    setSettingsOpen(true);
    seen();
    // The fold may lie below the screen's edge (a phone on its side): bring it into view.
    globalThis.document?.getElementById(FOLD_ID)?.focus();
  };
  return (
    <main className="screen crew driver" data-screen="driver">
      <CrewHeader />
      <div className="crew-main">
        <MicSilentNotice />
        <SessionLine />
        <ChannelStatusLine />
        <SpeakerCard tileRole="engineer" barsColor="#ff9f0a" caption />
      </div>
      <div className="crew-side">
        <MuteButton />
        <MutedByNotice />
        <PushToTalkSwitch />
        {pttEnabled && <TalkOptions />}
        <EngineerChangedNotice open={settingsOpen} onShow={show} />
      </div>
      <div className="crew-more">
        <AudioSettings
          open={settingsOpen}
          onToggle={() => {
            // Only opening counts as having seen the change. A change that arrives while the fold
            // is open keeps its notice until "OK" is pressed or the fold is closed and opened
            // again.
            if (!settingsOpen) seen();
            setSettingsOpen(!settingsOpen);
          }}
        />
      </div>
    </main>
  );
}

/** With push-to-talk on it talks while held; otherwise a tap toggles the microphone. */
function MuteButton() {
  const muted = useSessionStore((s) => s.myMute);
  const ptt = useSessionStore((s) => s.pttEnabled);
  const ref = useRef<HTMLButtonElement>(null);
  // Called on every render with the mode as an argument, since a hook must not be called
  // conditionally. While `ptt` is true the button has no click handler, otherwise the click that
  // follows a release would toggle the microphone as well.
  useHoldToTalk(ref, ptt);
  return (
    <div className={muted ? "mute-wrap" : "mute-wrap live"}>
      <button
        ref={ref}
        type="button"
        className={`mute-button ${muted ? "muted" : "active"}${ptt ? " hold" : ""}`}
        aria-pressed={muted}
        onClick={ptt ? undefined : () => toggleMute()}
      >
        <MicIcon muted={muted} size={22} />
        <span>{muted ? "MUTED" : "ACTIVE"}</span>
        {ptt && <span className="mute-hint">{muted ? "Hold to talk" : "Talking"}</span>}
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
        <span className="ptt-title">Push to Talk</span>
        <span className="ptt-hint">
          {enabled ? "Hold the big button or F13 to talk" : "Tap to enable PTT mode"}
        </span>
      </span>
    </button>
  );
}

/**
 * Devices and the fine chain sliders, folded by default so that a glove reaching for the mute
 * button does not move them.
 */
function AudioSettings({ open, onToggle }: { open: boolean; onToggle(): void }) {
  // Kept apart from `open`, and the dialog is drawn outside the fold's body, so folding the
  // section does not close a dialog that is already showing.
  const [devices, setDevices] = useState(false);
  // Links the button to the panel for screen readers. The panel element stays in the page when
  // folded and only its content is removed, so `aria-controls` still points at something.
  const panelId = useId();
  return (
    <section className="audio-fold" aria-label="Audio settings">
      <button
        id={FOLD_ID}
        type="button"
        className="audio-settings"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={onToggle}
      >
        <span className="audio-settings-icon">
          <MicIcon muted={false} size={18} />
        </span>
        Audio settings
        <span className="fold-mark" aria-hidden="true">
          {open ? "▲" : "▼"}
        </span>
      </button>
      <div id={panelId} className="audio-fold-body" hidden={!open}>
        {open && (
          <>
            <button type="button" className="devices-button" onClick={() => setDevices(true)}>
              Microphone and speaker
            </button>
            <NoiseReductionPanel />
          </>
        )}
      </div>
      {devices && <AudioDevicesDialog onClose={() => setDevices(false)} />}
    </section>
  );
}

/** An engineer's change to the driver's chain, told beside the mute button, folded or not. */
function EngineerChangedNotice({ open, onShow }: { open: boolean; onShow(): void }) {
  const changed = useSessionStore((s) => s.filterChangedByEngineer);
  if (!changed) return null;
  return (
    <output className="engineer-changed">
      <span>The engineer changed your audio settings.</span>
      <button type="button" onClick={onShow}>
        {open ? "OK" : "Show"}
      </button>
    </output>
  );
}
