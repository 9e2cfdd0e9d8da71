/*
 * Shows the audio devices the platform lists and passes a tapped one to the media layer. Two
 * sources meet here: the device list is local state fed by a watch that lasts as long as the
 * dialog is mounted, while the chosen ids come from the session store. A tap does not mark its own
 * button; the highlight moves when the store's id changes.
 */
import { useEffect, useState } from "react";
import { switchAudioInput } from "../../media/input";
import { switchAudioOutput } from "../../media/playback";
import { useSessionStore } from "../../state/store";
import { type DeviceEntry, deviceLabel, isSelected, watchAudioDevices } from "./deviceList";

/** Modal choice of microphone and speaker; a tap switches at once and keeps the dialog open. */
export function AudioDevicesDialog({ onClose }: { onClose: () => void }) {
  // Empty until the watch delivers its first list, so the permission hint is also what shows
  // before that.
  const [devices, setDevices] = useState<DeviceEntry[]>([]);
  const inputId = useSessionStore((s) => s.audioInputId);
  const outputId = useSessionStore((s) => s.audioOutputId);
  // The watch returns its own stop function, which React runs on unmount; the empty dependency
  // list keeps one watch for the dialog's life.
  useEffect(() => watchAudioDevices(setDevices), []);

  const mics = devices.filter((d) => d.kind === "audioinput");
  const speakers = devices.filter((d) => d.kind === "audiooutput");
  return (
    <div className="dialog-layer">
      <button type="button" className="dialog-backdrop" aria-label="Close audio devices" onClick={onClose} />
      <div className="dialog-panel" role="dialog" aria-modal="true" aria-label="Audio devices">
        <div className="dialog-handle" />
        <h2 className="dialog-title">Audio devices</h2>
        <DeviceSection
          heading="Microphone"
          devices={mics}
          chosen={inputId}
          highlight="device-mic-on"
          onPick={(id) => void switchAudioInput(id)}
        />
        <DeviceSection
          heading="Speaker"
          devices={speakers}
          chosen={outputId}
          highlight="device-speaker-on"
          onPick={(id) => switchAudioOutput(id)}
        />
        {mics.length === 0 && speakers.length === 0 && (
          <p className="dialog-empty">Allow microphone access</p>
        )}
        <button type="button" className="btn btn-secondary" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

interface SectionProps {
  heading: string;
  devices: DeviceEntry[];
  /**
   * The id held in the store; null stands for the default device.
   */
  chosen: string | null;
  highlight: string;
  onPick(deviceId: string): void;
}

/** One heading and a button per device, in the platform's order; nothing when none is listed. */
function DeviceSection({ heading, devices, chosen, highlight, onPick }: SectionProps) {
  // With both sections gone, the dialog is left with the permission hint alone.
  if (devices.length === 0) return null;
  return (
    <section>
      <h3 className="dialog-heading">{heading}</h3>
      {devices.map((d) => (
        <button
          key={d.deviceId}
          type="button"
          className={isSelected(d.deviceId, chosen) ? `device ${highlight}` : "device"}
          onClick={() => onPick(d.deviceId)}
        >
          {deviceLabel(d)}
        </button>
      ))}
    </section>
  );
}
