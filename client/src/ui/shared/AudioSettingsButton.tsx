import { useState } from "react";
import { AudioDevicesDialog } from "./AudioDevicesDialog";
import { MicIcon } from "./MicIcon";

/** The blue "Audio settings" button with its own open/closed flag for the devices dialog. */
export function AudioSettingsButton() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="audio-settings" onClick={() => setOpen(true)}>
        <span className="audio-settings-icon">
          <MicIcon muted={false} size={18} />
        </span>
        Audio settings
      </button>
      {open && <AudioDevicesDialog onClose={() => setOpen(false)} />}
    </>
  );
}
