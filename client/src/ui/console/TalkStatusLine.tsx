import { useShallow } from "zustand/react/shallow";
import { useSessionStore } from "../../state/store";
import { talkStatus, talkToMe } from "./talkStatus";

/** In the header of every tab: whom the engineer talks to, and who opened a 1:1 with him. */
export function TalkStatusLine() {
  const status = useSessionStore(useShallow(talkStatus));
  const incoming = useSessionStore(talkToMe);
  return (
    <section className={`talk-status ${status.kind}`} aria-label="Talking to" data-testid="talk-status">
      <span className="talk-status-target" style={{ color: status.color }}>
        {status.target}
      </span>
      <span className="talk-status-detail">{status.detail}</span>
      {incoming && (
        <span className="talk-status-incoming" data-testid="talk-to-me">
          {incoming}
        </span>
      )}
    </section>
  );
}
