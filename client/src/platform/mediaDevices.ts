/** Microphone capture and device listing, behind one seam so tests can hand out fake tracks. */
export interface MediaDevicesPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** Registers a device-change listener; returns its removal. */
  onDeviceChange(listener: () => void): () => void;
}

/**
 * Browsers leave out mediaDevices on insecure pages, so each method below has to cope with null.
 */
function browserDevices(): MediaDevices | null {
  return typeof navigator !== "undefined" && navigator.mediaDevices ? navigator.mediaDevices : null;
}

const browserPlatform: MediaDevicesPlatform = {
  getUserMedia(constraints) {
    const devices = browserDevices();
    // A rejection instead of a throw, so callers meet this failure the same way as a refused
    // permission.
    if (!devices) return Promise.reject(new Error("Microphone capture is not available on this page"));
    return devices.getUserMedia(constraints);
  },
  async enumerateDevices() {
    const devices = browserDevices();
    // Listing gives an empty list here where capture fails, so a caller cannot tell a missing API
    // from a device without inputs.
    return devices ? devices.enumerateDevices() : [];
  },
  onDeviceChange(listener) {
    const devices = browserDevices();
    if (!devices) return () => {};
    devices.addEventListener("devicechange", listener);
    return () => devices.removeEventListener("devicechange", listener);
  },
};

let platform: MediaDevicesPlatform = browserPlatform;

/**
 * These wrappers look up the platform on each call, so code that imported them earlier follows a
 * swap. A device-change listener already registered stays with the platform that took it.
 */
export const getUserMedia = (constraints: MediaStreamConstraints) => platform.getUserMedia(constraints);
export const enumerateDevices = () => platform.enumerateDevices();
export const onDeviceChange = (listener: () => void) => platform.onDeviceChange(listener);

/** Swap the platform (tests); returns the previous one. */
export function setMediaDevicesPlatform(next: MediaDevicesPlatform | null): MediaDevicesPlatform {
  const prev = platform;
  platform = next ?? browserPlatform;
  return prev;
}
