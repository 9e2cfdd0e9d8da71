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

export async function scanQrCode(view: JoinView, lookUp: (token: string) => void): Promise<void> {
  view.setError("");
  view.setScanning(true);
  let codes: { rawValue: string }[];
  try {
    const scanner = await loadScanner();
    const permission = await scanner.requestCameraPermission();
    if (permission !== "granted") {
      view.setError(SCAN_TEXTS.permissionDenied);
      view.setScanning(false);
      return;
    }
    const facts = platformFacts();
    if (facts.isNative && facts.platform === "android" && !(await scanner.isModuleAvailable())) {
      await scanner.installModule();
      view.setError(SCAN_TEXTS.installingModule);
      view.setScanning(false);
      return;
    }
    setScanningMarker(true);
    codes = await scanner.scan();
  } catch (err) {
    setScanningMarker(false);
    view.setScanning(false);
    const message = err instanceof Error ? err.message : String(err);
    log.warn("scan failed:", message);
    view.setError(platformFacts().isNative ? SCAN_TEXTS.scannerError + message : SCAN_TEXTS.webOnly);
    return;
  }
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
  setScanningMarker(false);
  view.setScanning(false);
  const scanner = currentScanner();
  if (!scanner) return;
  scanner
    .then((s) => s.stopScan())
    .catch((err: unknown) => log.warn("stopping the scan failed:", err instanceof Error ? err.message : err));
}
