/*
 * Lets the engineer pick whom to talk to, everyone or one group, and shows where the audio goes
 * now. The bar derives its pill, colour and caption from the store's talk state, and its buttons
 * send commands through one shared helper, so the display follows the store and not the click. A
 * separate small editor creates groups and keeps its text, error and sending flag to itself.
 */
import { ALL_GROUPS, MAX_GROUP_NAME_LENGTH } from "@corvane/contract";
import { type CSSProperties, useId, useState } from "react";
import { createGroup, selectGroup, setDirectTalk } from "../../net/commands";
import { useSessionStore } from "../../state/store";
import { activeGroupOf, broadcastLocked, groupNameColor } from "./rules";
import { directPartnerName, YELLOW } from "./talkStatus";

/** Choosing a target here ends a direct talk first; choosing the current one again deselects. */
function choose(target: string, activeGroupId: string | null): void {
  // Sent even when no direct talk is on. The group choice must come second, as the tests fix this
  // order of events.
  setDirectTalk(null);
  // With g1 active, choosing g1 selects null and choosing g2 selects g2. Broadcast is just another
  // target id, so it is released the same way.
  selectGroup(target === activeGroupId ? null : target);
}

export function GroupBar() {
  const subChannels = useSessionStore((s) => s.subChannels);
  const activeGroupId = useSessionStore((s) => s.talk.group);
  // Another engineer's broadcast disables the button; while one's own is running it stays enabled,
  // or it could not be released.
  const locked = useSessionStore(broadcastLocked);
  const partner = useSessionStore((s) => directPartnerName(s));
  // An id that matches no listed group, such as one since deleted, finds nothing here and falls
  // through to "NO GROUP".
  const active = activeGroupOf({ subChannels, talk: { group: activeGroupId } });
  const broadcasting = activeGroupId === ALL_GROUPS;

  // A 1:1 is what the engineer talks to, whatever group the bar still remembers.
  const pillText =
    partner !== null
      ? `1:1 ${partner.toUpperCase()}`
      : broadcasting
        ? "BROADCAST"
        : active
          ? active.name.toUpperCase()
          : "NO GROUP";
  // Follows the same precedence as the pill text and the caption: direct partner, broadcast, known
  // group, none. Change all three together or they will contradict each other.
  const color = partner !== null ? YELLOW : broadcasting ? "#ff453a" : active ? active.color : "#0a84ff";
  // Depends on the id, not on a group being found: a stale id "gone" gives a filled pill reading
  // "NO GROUP" in the default blue, while null leaves it unfilled.
  const filled = partner !== null || (activeGroupId !== null && activeGroupId !== "");
  const caption =
    partner !== null
      ? `Audio routed to ${partner} only`
      : broadcasting
        ? "Audio routed to everyone"
        : active
          ? `Audio routed to ${active.name}`
          : "Select a group";
  // The cast is needed because CSSProperties does not know custom property names.
  const tint = { "--bar-tint": filled ? color : "rgba(118,118,128,1)" } as CSSProperties;

  return (
    <div className={filled ? "group-bar tinted" : "group-bar"} style={tint} data-testid="group-bar">
      <span
        className={filled ? "group-pill filled" : "group-pill"}
        style={filled ? { background: color } : undefined}
        data-testid="group-pill"
      >
        {pillText}
      </span>
      <span className="group-bar-caption">{caption}</span>
      <div className="group-bar-buttons">
        <button
          type="button"
          className={broadcasting ? "bar-btn broadcast on" : "bar-btn broadcast"}
          disabled={locked}
          aria-pressed={broadcasting}
          onClick={() => choose(ALL_GROUPS, activeGroupId)}
        >
          {locked ? "LIVE" : "Broadcast"}
        </button>
        {subChannels.map((g) => {
          // The border appends 99 to the group's colour as an alpha byte, 153/255 or 60%, which
          // works only for six-digit hex: #ff453a becomes #ff453a99.
          const selected = g.id === activeGroupId;
          return (
            <button
              key={g.id}
              type="button"
              className={selected ? "bar-btn group selected" : "bar-btn group"}
              style={selected ? { color: groupNameColor(g), borderColor: `${g.color}99` } : undefined}
              aria-pressed={selected}
              onClick={() => choose(g.id, activeGroupId)}
            >
              {g.name}
            </button>
          );
        })}
        <GroupNameEditor />
      </div>
    </div>
  );
}

/**
 * "+ Group" opens a name field; the group appears when the server announces it. The editor
 * closes once the server took the name, and stays open with its reply when it refused it.
 */
function GroupNameEditor() {
  // This state lives outside the input, so hiding the field does not reset it; each way of closing
  // has to clear the text itself.
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const errorId = useId();
  const submit = async () => {
    const name = text.trim();
    // A blank name leaves the editor open and sends nothing. The sending check is for Enter, which
    // the disabled OK button does not stop.
    if (name === "" || sending) return;
    setSending(true);
    setError(null);
    // null means the name was accepted; a string is the reply to show. On refusal the text is kept
    // so that it can be corrected.
    const refusal = await createGroup(name);
    setSending(false);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setText("");
    setOpen(false);
  };
  const cancel = () => {
    setText("");
    setError(null);
    setOpen(false);
  };
  if (!open) {
    return (
      <button type="button" className="bar-btn add" onClick={() => setOpen(true)}>
        + Group
      </button>
    );
  }
  return (
    <span className="group-editor">
      <input
        className={error ? "group-editor-field refused" : "group-editor-field"}
        aria-label="New group name"
        aria-invalid={error !== null}
        aria-describedby={error ? errorId : undefined}
        placeholder="Name..."
        value={text}
        maxLength={MAX_GROUP_NAME_LENGTH}
        // biome-ignore lint/a11y/noAutofocus: the field opens because the engineer asked for it
        autoFocus
        onChange={(e) => {
          setText(e.target.value);
          // The reply was about the old text, so the first edit removes it.
          setError(null);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") void submit();
          if (e.key === "Escape") cancel();
        }}
      />
      <button type="button" className="bar-btn ok" disabled={sending} onClick={() => void submit()}>
        OK
      </button>
      <button type="button" className="bar-btn cancel" aria-label="Cancel new group" onClick={cancel}>
        X
      </button>
      {error && (
        <span className="group-editor-error" id={errorId} role="alert">
          {error}
        </span>
      )}
    </span>
  );
}
