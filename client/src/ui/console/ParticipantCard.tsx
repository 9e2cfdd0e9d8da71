/*
 * Draws one roster card for a participant and turns taps on it into commands. The participant
 * comes in as a prop, while store selectors add who is viewing, the groups and the direct-talk
 * state, so a mute or role shown here changes only when the roster entry does. An avatar tap
 * starts, ends or cancels a direct talk; the microphone button either mutes at once or opens the
 * confirmation dialog, and the menu can hand over to that same dialog. Whether menu and dialog are
 * open is local state, lost when the card unmounts.
 */
import { memo, useRef, useState } from "react";
import { cancelManagerDirectTalk, serverMute, setDirectTalk } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { BatteryAvatar } from "../shared/BatteryAvatar";
import { legibleOnDark } from "../shared/colors";
import { MicIcon } from "../shared/MicIcon";
import { roleColor } from "../shared/roles";
import { useSpeaking } from "../shared/roster";
import { rowSurface } from "../shared/surfaces";
import { LinkMark, MicSilentTag } from "./LinkMark";
import { MuteDriverDialog } from "./MuteDriverDialog";
import { ParticipantMenu } from "./ParticipantMenu";
import { cardCaption, needsMuteConfirmation } from "./participantRules";
import { ReplayControl } from "./ReplayControl";
import { shownSpeaking } from "./raceRules";
import { roleTextColor, UNDID_MUTE_TEXT, undidEngineerMute } from "./rules";
import { SpeakingMark } from "./SpeakingMark";

/** Memoised: the roster hands each card the same entry until that participant changes. */
export const ParticipantCard = memo(function ParticipantCard({ p }: { p: Participant }) {
  const ownId = useSessionStore((s) => s.userId);
  const subChannels = useSessionStore((s) => s.subChannels);
  // This and the next selector reduce the store to a boolean for this participant, so when a
  // direct talk moves, they re-render only the cards whose own answer flips.
  const ownTalk = useSessionStore((s) => s.talk.direct === p.userId);
  const managerTalk = useSessionStore((s) => s.talk.managerWithMe === p.userId);
  const undidMute = useSessionStore((s) => undidEngineerMute(s, p.userId));
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Anchor for the menu. It is null until the list item is mounted, but the menu opens only after
  // a click on the mounted card, so it has the element by then.
  const cardRef = useRef<HTMLLIElement>(null);

  const self = p.userId === ownId;
  // An engineer's card gets a plain microphone icon and no menu button, so neither changeMute nor
  // the menu can be reached from it.
  const isEngineer = p.role === "engineer";
  const color = roleColor(p.role);
  const talking = ownTalk || managerTalk;
  const caption = cardCaption(p);
  // Filtering the groups, instead of looking up each id, keeps badges in subChannels order and
  // drops ids without a group: groups g1 and g2 with groupIds ["g2", "g9"] give the single badge
  // g2.
  const badges = subChannels.filter((g) => p.groupIds.includes(g.id));

  const tapAvatar = () => {
    // A talk the manager opened is checked first, so a tap then cancels that one and leaves
    // ownTalk alone. Otherwise the tap toggles: null ends the own talk, the id starts one. The own
    // card has no avatar button, so the target is somebody else.
    if (managerTalk) cancelManagerDirectTalk(p.userId);
    else setDirectTalk(ownTalk ? null : p.userId);
  };
  const changeMute = () => {
    // When confirmation is needed, nothing is sent here; the dialog takes over. Otherwise the
    // opposite of the shown state goes out, so isMuted false sends true.
    if (needsMuteConfirmation(p)) setConfirmOpen(true);
    else serverMute(p.userId, !p.isMuted);
  };

  // Talking is tested before the role: an unassigned participant in a direct talk gets the talking
  // frame.
  const frame = talking ? "talking" : p.role === "unassigned" ? "unassigned" : "plain";
  // useSpeaking is a hook, so it must stay an unconditional call. The one result drives both the
  // card's class and SpeakingMark, which keeps the visible and the spoken state equal.
  const lit = shownSpeaking(p, useSpeaking(p.userId));
  return (
    <li
      ref={cardRef}
      className={lit ? `participant-card ${frame} speaking` : `participant-card ${frame}`}
      // A speaking card is lit by its class, so the surface gives up its own background.
      style={{ ...rowSurface, border: undefined, ...(lit ? { background: undefined } : {}) }}
      data-user-id={p.userId}
    >
      <span className={talking ? "card-avatar talking" : "card-avatar"}>
        {self ? (
          <CardAvatar p={p} color={color} />
        ) : (
          // Named by its (hidden) words, not an aria-label that the initials would contradict.
          <button type="button" className="card-avatar-btn" onClick={tapAvatar}>
            <span aria-hidden="true">
              <CardAvatar p={p} color={color} />
            </span>
            <span className="visually-hidden">
              {ownTalk ? `End direct talk with ${p.name}` : `Direct talk with ${p.name}`}
            </span>
          </button>
        )}
      </span>
      <span className="card-text">
        <span className={self ? "card-name self" : "card-name"}>{p.name}</span>
        {managerTalk ? (
          <span className="card-caption direct">1:1 Direct Talk</span>
        ) : (
          <span className="card-caption">
            <span style={{ color: roleTextColor(p.role) }}>{caption.label}</span>
            {caption.groups && <span className="dim">{caption.groups}</span>}
          </span>
        )}
        {undidMute && <span className="card-undone">{UNDID_MUTE_TEXT}</span>}
        <MicSilentTag userId={p.userId} />
        {badges.length > 0 && (
          <span className="card-badges">
            {badges.map((g) => (
              <span
                key={g.id}
                className="group-badge"
                style={{ color: legibleOnDark(g.color), background: `${g.color}29` }}
              >
                {g.name}
              </span>
            ))}
          </span>
        )}
      </span>
      <span className="card-end">
        <SpeakingMark on={lit} />
        <LinkMark userId={p.userId} name={p.name} />
        {isEngineer ? (
          <span className="card-mic" data-testid="card-mic">
            <MicIcon muted={p.isMuted} size={16} />
          </span>
        ) : (
          <button
            type="button"
            className={p.isMuted ? "card-mic control muted" : "card-mic control"}
            aria-label={p.isMuted ? `Unmute ${p.name}` : `Mute ${p.name}`}
            onClick={changeMute}
          >
            <MicIcon muted={p.isMuted} size={16} />
          </button>
        )}
        {!isEngineer && (
          <button
            type="button"
            className="card-more"
            aria-label={`Actions for ${p.name}`}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            ···
          </button>
        )}
      </span>
      {!self && <ReplayControl userId={p.userId} name={p.name} />}
      {menuOpen && (
        <ParticipantMenu
          p={p}
          anchor={cardRef.current}
          onClose={() => setMenuOpen(false)}
          onConfirmMute={() => {
            // Both updates land in one render, so the menu is replaced by the dialog. The dialog
            // belongs to the card and not to the menu, otherwise it would vanish with it.
            setMenuOpen(false);
            setConfirmOpen(true);
          }}
        />
      )}
      {confirmOpen && <MuteDriverDialog p={p} onClose={() => setConfirmOpen(false)} />}
    </li>
  );
});

/** The battery tile; an unassigned participant shows no fill and dim initials. */
function CardAvatar({ p, color }: { p: Participant; color: string }) {
  const unassigned = p.role === "unassigned";
  return (
    <span className={unassigned ? "card-avatar-tile unassigned" : "card-avatar-tile"}>
      <BatteryAvatar name={p.name} color={color} size={34} battery={unassigned ? 0 : p.battery} />
    </span>
  );
}
