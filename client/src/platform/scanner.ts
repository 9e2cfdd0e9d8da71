/**
 * The native shell's camera code scanner (ML Kit barcode-scanning plugin), loaded on first use,
 * and the page marker that lets the camera picture behind the web view show through.
 */

export interface ScannedCode {
  rawValue: string;
}

export interface Scanner {
  /** The camera permission state; only "granted" lets a scan go on. */
  requestCameraPermission(): Promise<string>;
  /** Android: whether the system's downloadable scanner module is present. */
  isModuleAvailable(): Promise<boolean>;
  /** Android: returns once the module's installation has been requested. */
  installModule(): Promise<void>;
  /** Waits until a code was read (or the scan ended). */
  scan(): Promise<ScannedCode[]>;
  stopScan(): Promise<void>;
}

export const SCANNING_MARKER = "barcode-scanning";

async function loadPluginScanner(): Promise<Scanner> {
  const { BarcodeScanner, BarcodeFormat } = await import("@capacitor-mlkit/barcode-scanning");
  return {
    async requestCameraPermission() {
      const status = await BarcodeScanner.requestPermissions();
      return String(status.camera);
    },
    async isModuleAvailable() {
      return (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available === true;
    },
    async installModule() {
      await BarcodeScanner.installGoogleBarcodeScannerModule();
    },
    async scan() {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return (barcodes ?? []).map((b) => ({ rawValue: typeof b.rawValue === "string" ? b.rawValue : "" }));
    },
    async stopScan() {
      await BarcodeScanner.stopScan();
    },
  };
}

type ScannerLoader = () => Promise<Scanner>;
let loader: ScannerLoader = loadPluginScanner;
let loaded: Promise<Scanner> | null = null;

export function loadScanner(): Promise<Scanner> {
  if (!loaded) {
    loaded = loader();
    // A failed load may succeed later (e.g. the chunk could not be fetched).
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** The scanner already loaded, if any (stopping a scan must not load one). */
export function currentScanner(): Promise<Scanner> | null {
  return loaded;
}

export function setScanningMarker(on: boolean): void {
  document.body.classList.toggle(SCANNING_MARKER, on);
}

export function hasScanningMarker(): boolean {
  return document.body.classList.contains(SCANNING_MARKER);
}

/** Tests swap the plugin for a fake; null restores it. */
export function setScannerLoader(next: ScannerLoader | null): void {
  loader = next ?? loadPluginScanner;
  loaded = null;
}

/** A scripted scanner for tests: each operation answers from the given overrides. */
export function fakeScanner(overrides: Partial<Scanner> = {}): Scanner & { stopCalls: number } {
  const fake = {
    stopCalls: 0,
    requestCameraPermission: async () => "granted",
    isModuleAvailable: async () => true,
    installModule: async () => {},
    scan: async () => [] as ScannedCode[],
    stopScan: async () => {
      fake.stopCalls += 1;
    },
    ...overrides,
  };
  return fake;
}
