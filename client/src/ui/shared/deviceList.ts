/** The device listing of the audio devices dialog, kept apart from the drawing. */
import { enumerateDevices, getUserMedia, onDeviceChange } from "../../platform/mediaDevices";

export interface DeviceEntry {
  deviceId: string;
  label: string;
  kind: "audioinput" | "audiooutput";
}

/**
 * Captures the microphone briefly (so the platform asks for permission and labels become
 * readable), then lists the audio devices in the platform's order. Any failure gives null.
 */
export async function listAudioDevices(): Promise<DeviceEntry[] | null> {
  try {
    const probe = await getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
    const all = await enumerateDevices();
    return all
      .filter((d) => d.kind === "audioinput" || d.kind === "audiooutput")
      .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind as DeviceEntry["kind"] }));
  } catch {
    return null;
  }
}

/** Runs the listing now and on every device change until the returned stop is called. */
export function watchAudioDevices(onList: (list: DeviceEntry[]) => void): () => void {
  let open = true;
  const run = () => {
    void listAudioDevices().then((list) => {
      if (open && list) onList(list);
    });
  };
  const stopListening = onDeviceChange(run);
  run();
  return () => {
    open = false;
    stopListening();
  };
}

export function isSelected(deviceId: string, chosen: string | null): boolean {
  return chosen ? chosen === deviceId : deviceId === "default";
}

export function deviceLabel(entry: DeviceEntry): string {
  if (entry.label) return entry.label;
  const prefix = entry.kind === "audioinput" ? "Microphone " : "Speaker ";
  return prefix + entry.deviceId.slice(0, 8);
}
