/*
 * Lays out the engineer console's side column: own microphone controls, per-role listening lists,
 * a session summary, board saving and session closing. Roster, session name, group count and the
 * push-to-talk flag are read from shared hooks, and the only state held here is whether each of
 * the two dialogs is open. A single useBoardSave value ties the lower part together: the Save
 * button starts a save and shows its progress, the result box reads its outcome, and BoardSafety
 * receives its clear function.
 */
import { useState } from "react";
import { boardPdfUrl } from "../../net/http";
import { openInNewWindow } from "../../platform/shell";
import { useSessionStore } from "../../state/store";
import type { Participant } from "../../state/types";
import { MicSilentNotice } from "../crew/MicSilentNotice";
import { AudioDevicesDialog } from "../shared/AudioDevicesDialog";
import { MicIcon } from "../shared/MicIcon";
import { useRoster } from "../shared/roster";
import { rowSurface } from "../shared/surfaces";
import { TalkOptions } from "../shared/TalkOptions";
import { AlwaysHearList } from "./AlwaysHearList";
import { BoardSafety } from "./BoardSafety";
import { useBoardSave } from "./boardSave";
import { CloseSessionDialog } from "./CloseSessionDialog";
import { MicButton } from "./MicButton";

/**
 * Array order is the order of the lists on screen. A role missing here, such as engineer, gets no
 * list, though its holders still count in the participant total.
 */
const HEAR_LISTS: readonly { role: Participant["role"]; title: string; color: string }[] = [
  { role: "driver", title: "Always hear driver", color: "#ff453a" },
  { role: "mechanic", title: "Always hear mechanic", color: "#0a84ff" },
  { role: "manager", title: "Always hear manager", color: "#30d158" },
];

export function ConsoleSidebar() {
  const participants = useRoster();
  const pttEnabled = useSessionStore((s) => s.pttEnabled);
  const sessionName = useSessionStore((s) => s.sessionName);
  // Selects the number rather than the array, so a change inside a group yields the same value and
  // gives this column nothing new to draw.
  const groupCount = useSessionStore((s) => s.subChannels.length);
  const [devicesOpen, setDevicesOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const board = useBoardSave();

  return (
    <aside className="console-sidebar" aria-label="Sidebar">
      {devicesOpen && <AudioDevicesDialog onClose={() => setDevicesOpen(false)} />}
      <h3 className="sidebar-heading">Your microphone</h3>
      <MicButton variant="sidebar" />
      {pttEnabled && <TalkOptions />}
      <MicSilentNotice />
      {/* One scrolling part, so the board's warnings and result and "Close session" stay in view. */}
      <div className="sidebar-scroll">
        {HEAR_LISTS.map(({ role, title, color }) => {
          // With two drivers, one manager and no mechanic, two lists appear and the mechanic title
          // is left out.
          const listed = participants.filter((p) => p.role === role);
          // The comparison matters: a bare length of 0 would be printed by React as text, while
          // false draws nothing.
          return (
            listed.length > 0 && (
              <AlwaysHearList key={role} title={title} participants={listed} color={color} />
            )
          );
        })}
        <button type="button" className="sidebar-btn devices" onClick={() => setDevicesOpen(true)}>
          <MicIcon muted={false} size={18} />
          Audio devices
        </button>
        <h3 className="sidebar-heading">Session</h3>
        <div className="sidebar-box" style={rowSurface} data-testid="session-summary">
          {sessionName !== "" && <div>Channel: {sessionName}</div>}
          <div>Participants: {participants.length}</div>
          <div>Groups: {groupCount}</div>
        </div>
      </div>
      <BoardSafety onRevoked={board.clear} />
      <button type="button" className="sidebar-btn save" disabled={board.saving} onClick={board.save}>
        {board.saving ? "Saving..." : "Save board"}
      </button>
      {board.result && (
        <div className="sidebar-box saved" style={rowSurface} data-testid="board-saved">
          <div className="saved-heading">Board saved!</div>
          <div>
            Code: <span className="saved-code">{board.result.saveCode}</span>
          </div>
          <button
            type="button"
            className="sidebar-btn pdf"
            onClick={() => {
              // TypeScript does not carry the outer null check into a callback that runs later, so
              // it is repeated here. The PDF is looked up by snapshotId; the saveCode shown above
              // is not used for it.
              if (board.result) openInNewWindow(boardPdfUrl(board.result.snapshotId));
            }}
          >
            Download QR codes (PDF)
          </button>
        </div>
      )}
      <button type="button" className="sidebar-btn close-session" onClick={() => setClosing(true)}>
        Close session
      </button>
      {closing && <CloseSessionDialog onClose={() => setClosing(false)} />}
    </aside>
  );
}
