/** The QR scan flow of the join screen; a code carries a board token in its "token" parameter. */
import { createLogger } from "../../platform/log";
import { currentScanner, loadScanner, setScanningMarker } from "../../platform/scanner";
import { platformFacts } from "../../platform/shell";
import type { JoinView } from "./joinFlows";

const log = createLogger("Scan");

export const SCAN_TEXTS = {
  permissionDenied: "Camera permission denied. Enable it in Settings.",
  installingModule: "Installing scanner module... Try again in a moment.",
  invalidCode: "Invalid QR code — not a Corvane link",
  scannerError: "Scanner error: ",
  webOnly: "QR scanning only works in the Android app",
} as const;

/** The "token" parameter of an absolute URL, or null. */
export function tokenFromCode(raw: string): string | null {
  try {
    return new URL(raw).searchParams.get("token") || null;
  } catch {
    return null;
  }
}

/** Bumped by every start and every cancel: a flow that is no longer current stops quietly. */
let currentRun = 0;

export async function scanQrCode(view: JoinView, lookUp: (token: string) => void): Promise<void> {
  const run = ++currentRun;
  // Cancelled while waiting (e.g. on the permission prompt): the camera must not start after all.
  const cancelled = () => run !== currentRun;
  view.setError("");
  view.setScanning(true);
  let codes: { rawValue: string }[];
  try {
    const scanner = await loadScanner();
    const permission = await scanner.requestCameraPermission();
    if (cancelled()) return;
    if (permission !== "granted") {
      view.setError(SCAN_TEXTS.permissionDenied);
      view.setScanning(false);
      return;
    }
    const facts = platformFacts();
    if (facts.isNative && facts.platform === "android" && !(await scanner.isModuleAvailable())) {
      if (cancelled()) return;
      await scanner.installModule();
      if (cancelled()) return;
      view.setError(SCAN_TEXTS.installingModule);
      view.setScanning(false);
      return;
    }
    if (cancelled()) return;
    setScanningMarker(true);
    codes = await scanner.scan();
  } catch (err) {
    if (cancelled()) return;
    setScanningMarker(false);
    view.setScanning(false);
    const message = err instanceof Error ? err.message : String(err);
    log.warn("scan failed:", message);
    view.setError(platformFacts().isNative ? SCAN_TEXTS.scannerError + message : SCAN_TEXTS.webOnly);
    return;
  }
  // A result that arrives after "Cancel" (or after a newer scan started) is not this screen's any more.
  if (cancelled()) return;
  setScanningMarker(false);
  view.setScanning(false);
  const raw = codes[0]?.rawValue ?? "";
  if (!raw) return;
  const token = tokenFromCode(raw);
  if (token) lookUp(token);
  else view.setError(SCAN_TEXTS.invalidCode);
}

/** Ends the overlay at once; a failing stop request is ignored. */
export function cancelScan(view: JoinView): void {
  currentRun += 1;
  setScanningMarker(false);
  view.setScanning(false);
  const scanner = currentScanner();
  if (!scanner) return;
  scanner
    .then((s) => s.stopScan())
    .catch((err: unknown) => log.warn("stopping the scan failed:", err instanceof Error ? err.message : err));
}
