/*
 * Draws one participant as a card with up to three controls: the card itself for direct talk, a
 * microphone button and a replay control. Roster data comes in as a prop, while talk state, the
 * undone-mute notice and speaking are read per user id from hooks. Taps go to the rules in
 * raceRules, and the card changes when the store or the roster does, since it keeps no state of
 * its own.
 */
import { memo } from "react";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { BatteryAvatar } from "../shared/BatteryAvatar";
import { MicIcon } from "../shared/MicIcon";
import { roleColor } from "../shared/roles";
import { useSpeaking } from "../shared/roster";
import { ReplayControl } from "./ReplayControl";
import { shownSpeaking, tapCardMic, tapDirectTalk } from "./raceRules";
import { UNDID_MUTE_TEXT, undidEngineerMute } from "./rules";
import { SpeakingMark } from "./SpeakingMark";

/**
 * memo compares p by reference, so a roster change must supply a new participant object for the
 * card to show it.
 */
export const DirectTalkCard = memo(function DirectTalkCard({ p }: { p: Participant }) {
  // Both selectors return booleans: moving direct talk from Ann to Ben changes the value on those
  // two cards only.
  const self = useSessionStore((s) => s.userId === p.userId);
  const talking = useSessionStore((s) => s.talk.direct === p.userId);
  const undidMute = useSessionStore((s) => undidEngineerMute(s, p.userId));
  const lit = shownSpeaking(p, useSpeaking(p.userId));
  // The label names what a press will do, not the present state: a muted Ann reads "Unmute Ann",
  // and one's own live microphone reads "Mute my microphone".
  const micLabel = self
    ? p.isMuted
      ? "Unmute my microphone"
      : "Mute my microphone"
    : p.isMuted
      ? `Unmute ${p.name}`
      : `Mute ${p.name}`;
  // On one's own card aria-pressed is left out and aria-disabled is set, but the button is not
  // natively disabled, so it keeps focus and its click still reaches tapDirectTalk.
  return (
    <li className={`talk-card${talking ? " talking" : ""}${lit ? " speaking" : ""}`} data-user-id={p.userId}>
      <button
        type="button"
        className="talk-card-main"
        aria-pressed={self ? undefined : talking}
        aria-disabled={self || undefined}
        onClick={() => tapDirectTalk(p)}
      >
        <span aria-hidden="true">
          <BatteryAvatar name={p.name} color={roleColor(p.role)} size={24} battery={p.battery} />
        </span>
        {!self && (
          <span className="visually-hidden">{talking ? "End direct talk with " : "Direct talk with "}</span>
        )}
        <span className="talk-card-text">
          <span className={self ? "talk-card-name self" : "talk-card-name"}>{p.name}</span>
          {undidMute && <span className="card-undone">{UNDID_MUTE_TEXT}</span>}
        </span>
        {talking && (
          <span className="tile-badge active" aria-hidden="true">
            1:1
          </span>
        )}
      </button>
      <SpeakingMark on={lit} />
      <button
        type="button"
        className={p.isMuted ? "talk-card-mic muted" : "talk-card-mic"}
        aria-label={micLabel}
        onClick={() => void tapCardMic(p)}
      >
        <MicIcon muted={p.isMuted} size={14} />
      </button>
      {!self && <ReplayControl userId={p.userId} name={p.name} />}
    </li>
  );
});
