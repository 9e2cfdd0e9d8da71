/*
 * Top of the engineer's screen: it holds the chosen tab and whether the key help is open, and
 * draws the header, one tab and the help from them. It also installs the keyboard handling and the
 * replay recorder, here rather than in a tab so that both outlast tab changes.
 */
import "../../styles/console.css";
import { useEffect, useState } from "react";
import { installReplayRecorder } from "../../media/replay";
import { AudioMixerTab } from "./AudioMixerTab";
import { ConsoleHeader } from "./ConsoleHeader";
import { ConsoleSidebar } from "./ConsoleSidebar";
import type { ConsoleTabKey } from "./consoleTabs";
import { GroupBar } from "./GroupBar";
import { GroupBoard } from "./GroupBoard";
import { KeysHelp } from "./KeysHelp";
import { ParticipantRoster } from "./ParticipantRoster";
import { RaceTab } from "./RaceTab";
import { StatusBar } from "./StatusBar";
import { useConsoleKeys } from "./useConsoleKeys";

/** The engineer's wide console; starts on the admin tab each time it is shown. */
export function EngineerConsole() {
  const [tab, setTab] = useState<ConsoleTabKey>("admin");
  // Shared by three paths: the header button opens the help, the keyboard callback toggles it, and
  // the help closes itself through onClose.
  const [keysShown, setKeysShown] = useState(false);
  // The updater form flips the latest value, so the callback stays correct even if it was created
  // in an earlier render.
  useConsoleKeys(() => setKeysShown((shown) => !shown));
  // Kept for the run: transmissions heard while the reconnecting screen shows still count.
  useEffect(() => installReplayRecorder(), []);
  // Only the chosen tab is mounted. Leaving a tab discards its components' local state, for
  // example a half-typed group name, while selections kept in the session store survive.
  return (
    <main className="console" data-screen="engineer">
      <ConsoleHeader tab={tab} onTab={setTab} onKeys={() => setKeysShown(true)} />
      {tab === "admin" && <AdminTab />}
      {tab === "race" && <RaceTab />}
      {tab === "audio" && <AudioMixerTab />}
      {keysShown && <KeysHelp onClose={() => setKeysShown(false)} />}
    </main>
  );
}

/**
 * No props link these parts: a group picked in the bar shows as active on the board because both
 * read the same talk state from the store.
 */
function AdminTab() {
  return (
    <div className="admin-tab" data-tab="admin">
      <GroupBar />
      <div className="admin-columns">
        <div className="admin-column roster-column">
          <ParticipantRoster />
        </div>
        <div className="admin-column board-column">
          <GroupBoard />
        </div>
        <div className="admin-column sidebar-column">
          <ConsoleSidebar />
        </div>
      </div>
      <StatusBar />
    </div>
  );
}
