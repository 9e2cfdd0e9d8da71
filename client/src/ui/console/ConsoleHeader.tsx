/*
 * Draws the console's top bar: tabs, talk status, the push-to-talk switch, session name and
 * connection state. The current tab belongs to the parent and changes only through onTab, while
 * the rest comes from the session store. The push-to-talk switch does more than set its flag, as
 * it also resets the talk handling and may mute.
 */
import { toggleMute } from "../../media/mute";
import { pushToTalk } from "../../media/talk";
import { store, useSessionStore } from "../../state/store";
import { type ConsoleTabKey, consoleTabs } from "./consoleTabs";
import { SwitchTrack } from "./Switch";
import { TalkStatusLine } from "./TalkStatusLine";

/** Turning push-to-talk on while live mutes at once; turning it off never unmutes. */
function togglePtt(shown: boolean): void {
  // Works from the state the switch displayed: shown off gives next = true, shown on gives false.
  const next = !shown;
  store.get().setPttEnabled(next);
  pushToTalk.reset();
  // toggleMute flips whatever is set, so calling it while already muted would open the microphone;
  // hence the check. myMute is read from the store after the reset, so the decision rests on the
  // current value. Switching on with myMute false ends muted, and switching off leaves myMute
  // alone here.
  if (next && !store.get().myMute) toggleMute();
}

export function ConsoleHeader({
  tab,
  onTab,
  onKeys,
}: {
  tab: ConsoleTabKey;
  onTab(key: ConsoleTabKey): void;
  /** Shows the list of console keys. */
  onKeys?(): void;
}) {
  // Each field has its own selector, so changes elsewhere in the store do not redraw the header.
  const pttEnabled = useSessionStore((s) => s.pttEnabled);
  const sessionName = useSessionStore((s) => s.sessionName);
  const isConnected = useSessionStore((s) => s.isConnected);
  // An empty session name leaves its label out, and without onKeys there is no "?" button.
  return (
    <header className="console-header">
      <div className="console-brand">
        <img src="/logo.jpg" alt="Corvane" />
        <h1 className="console-brand-name">Corvane</h1>
        <span className="console-brand-version">v1.4</span>
      </div>
      <nav className="console-tabs" aria-label="Console tabs">
        {consoleTabs.map((t) => (
          <button
            key={t.key}
            type="button"
            className={t.key === tab ? "console-tab current" : "console-tab"}
            aria-pressed={t.key === tab}
            onClick={() => onTab(t.key)}
          >
            {t.caption}
          </button>
        ))}
      </nav>
      <TalkStatusLine />
      <div className="console-header-end">
        <button
          type="button"
          className="console-ptt"
          role="switch"
          aria-checked={pttEnabled}
          onClick={() => togglePtt(pttEnabled)}
        >
          <span>Push to Talk</span>
          <SwitchTrack on={pttEnabled} onColor="#ff9f0a" />
        </button>
        {sessionName !== "" && <span className="console-session">Session: {sessionName}</span>}
        <span className={isConnected ? "console-link online" : "console-link offline"}>
          <span className="console-link-dot" />
          {isConnected ? "Online" : "Offline"}
        </span>
        {onKeys && (
          <button type="button" className="console-keys-btn" aria-label="Console keys" onClick={onKeys}>
            ?
          </button>
        )}
      </div>
    </header>
  );
}
