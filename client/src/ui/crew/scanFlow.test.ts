/*
 * Drives the QR scan flow with fake scanners and a recording view, first to its normal ends and
 * then through cancels at each point where it waits. A case picks the platform facts, installs a
 * scanner loader, starts scanQrCode and checks the view's state, the page marker and the lookup
 * callback. The cancel cases hold a promise open, call cancelScan and only then settle it, so the
 * late result meets a run that is no longer current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../platform/log";
import { fakeScanner, hasScanningMarker, type Scanner, setScannerLoader } from "../../platform/scanner";
import { platformFacts } from "../../platform/shell";
import type { JoinView } from "./joinFlows";
import { cancelScan, SCAN_TEXTS, scanQrCode } from "./scanFlow";

// Vitest hoists this mock above the imports, so scanFlow gets the fake platformFacts too and each
// case can set its own platform.
vi.mock("../../platform/shell", () => ({
  platformFacts: vi.fn(() => ({ isNative: false, platform: "web" })),
}));

const android = { isNative: true, platform: "android" };
const ios = { isNative: true, platform: "ios" };
const web = { isNative: false, platform: "web" };

/**
 * Records what the flow tells the view. scanningSeen stays true once set, because scanning ends
 * false and would look the same if the overlay had never been shown.
 */
function viewState() {
  const state = { error: "", scanning: false, scanningSeen: false };
  const view: JoinView = {
    setError: (t) => {
      state.error = t;
    },
    setBusy: () => {},
    setBoardToken: () => {},
    setNameField: () => {},
    setScanning: (s) => {
      state.scanning = s;
      if (s) state.scanningSeen = true;
    },
  };
  return { view, state };
}

/**
 * Runs one scan to its end. Facts and loader must be set before scanQrCode is called, since the
 * flow asks for both while it runs.
 */
async function runScan(scanner: Scanner, facts = android) {
  vi.mocked(platformFacts).mockReturnValue(facts);
  setScannerLoader(async () => scanner);
  const { view, state } = viewState();
  const lookUp = vi.fn();
  await scanQrCode(view, lookUp);
  return { state, lookUp };
}

beforeEach(() => {
  setLogSink(() => {});
});
// The loader, the log sink and the body class outlive a test, so a case that fails halfway could
// otherwise affect the next one.
afterEach(() => {
  setScannerLoader(null);
  setLogSink(null);
  document.body.classList.remove("barcode-scanning");
});

describe("scanQrCode", () => {
  // Each row ends without a lookup. Any permission answer but "granted" counts as denied, and an
  // empty list or an empty first code ends silently: the second row entry "x" is not tried.
  it.each([
    [
      "permission denied",
      fakeScanner({ requestCameraPermission: async () => "denied" }),
      android,
      SCAN_TEXTS.permissionDenied,
    ],
    [
      "permission prompt",
      fakeScanner({ requestCameraPermission: async () => "prompt" }),
      ios,
      SCAN_TEXTS.permissionDenied,
    ],
    [
      "a code that is no URL",
      fakeScanner({ scan: async () => [{ rawValue: "hello" }] }),
      android,
      SCAN_TEXTS.invalidCode,
    ],
    [
      "a URL without token",
      fakeScanner({ scan: async () => [{ rawValue: "https://radio.example/?name=x" }] }),
      android,
      SCAN_TEXTS.invalidCode,
    ],
    [
      "a native scanner failure",
      fakeScanner({ scan: async () => Promise.reject(new Error("camera busy")) }),
      ios,
      "Scanner error: camera busy",
    ],
    [
      "any failure in a browser",
      fakeScanner({ requestCameraPermission: async () => Promise.reject(new Error("not implemented")) }),
      web,
      SCAN_TEXTS.webOnly,
    ],
    ["an empty list", fakeScanner(), android, ""],
    [
      "a first code with empty text",
      fakeScanner({ scan: async () => [{ rawValue: "" }, { rawValue: "x" }] }),
      android,
      "",
    ],
  ])("%s", async (_label, scanner, facts, text) => {
    const { state, lookUp } = await runScan(scanner, facts);
    expect(state.error).toBe(text);
    // Proves the overlay was raised; the check for false below would also pass on the initial
    // state.
    expect(state.scanningSeen).toBe(true);
    expect(state.scanning).toBe(false);
    expect(hasScanningMarker()).toBe(false);
    expect(lookUp).not.toHaveBeenCalled();
  });

  // The marker has to be sampled inside scan(), as it is cleared again before scanQrCode resolves.
  it("looks up the first code's token and marks the page only while scanning", async () => {
    let markedDuringScan = false;
    const scanner = fakeScanner({
      scan: async () => {
        markedDuringScan = hasScanningMarker();
        return [
          { rawValue: "https://radio.example/join?token=t%2F1" },
          { rawValue: "https://x/?token=other" },
        ];
      },
    });
    const { state, lookUp } = await runScan(scanner);
    expect(markedDuringScan).toBe(true);
    expect(hasScanningMarker()).toBe(false);
    // URLSearchParams decodes t%2F1 to t/1. Only the first code is used, so "other" is not looked
    // up.
    expect(lookUp).toHaveBeenCalledExactlyOnceWith("t/1");
    expect(state.error).toBe("");
  });

  it("on Android without the scanner module requests its installation and stops", async () => {
    const scan = vi.fn(async () => []);
    const installModule = vi.fn(async () => {});
    const { state } = await runScan(
      fakeScanner({ isModuleAvailable: async () => false, installModule, scan }),
    );
    // The flow ends after the install request without scanning, and the text asks the user to try
    // again.
    expect(installModule).toHaveBeenCalledOnce();
    expect(scan).not.toHaveBeenCalled();
    expect(state.error).toBe(SCAN_TEXTS.installingModule);
  });

  it("asks about the module only on Android inside the shell", async () => {
    const isModuleAvailable = vi.fn(async () => false);
    // On iOS the platform test short-circuits before isModuleAvailable. Had it been asked, its
    // false would have led to the installing text instead of an empty error.
    const { state } = await runScan(fakeScanner({ isModuleAvailable }), ios);
    expect(isModuleAvailable).not.toHaveBeenCalled();
    expect(state.error).toBe("");
  });
});

describe("cancelScan", () => {
  it("clears the overlay and marker at once and ignores a failing stop", async () => {
    let finishScan: (codes: { rawValue: string }[]) => void = () => {};
    const scanner = fakeScanner({
      scan: () =>
        new Promise((resolve) => {
          finishScan = resolve;
        }),
      stopScan: async () => {
        throw new Error("no scan running");
      },
    });
    vi.mocked(platformFacts).mockReturnValue(android);
    setScannerLoader(async () => scanner);
    const { view, state } = viewState();
    const running = scanQrCode(view, vi.fn());
    // The marker is set just before scan() is called in the same synchronous step, so once it is
    // visible finishScan holds the real resolver.
    await vi.waitFor(() => expect(hasScanningMarker()).toBe(true));

    // The checks follow without an await: cancelScan clears overlay and marker synchronously, and
    // the rejection from stopScan is caught later and only logged.
    cancelScan(view);
    expect(state.scanning).toBe(false);
    expect(hasScanningMarker()).toBe(false);
    finishScan([]);
    await running;
    expect(state.error).toBe("");
  });

  it("a cancel during the permission prompt keeps the camera off", async () => {
    let grant: (state: string) => void = () => {};
    const scan = vi.fn(async () => [{ rawValue: "https://x/?token=t" }]);
    const scanner = fakeScanner({
      requestCameraPermission: () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
      scan,
    });
    vi.mocked(platformFacts).mockReturnValue(ios);
    setScannerLoader(async () => scanner);
    const { view, state } = viewState();
    const lookUp = vi.fn();
    const running = scanQrCode(view, lookUp);
    await vi.waitFor(() => expect(state.scanning).toBe(true));
    cancelScan(view);
    // Permission arrives after the cancel has raised the run counter, so the flow returns before
    // it sets the marker or calls scan().
    grant("granted");
    await running;
    expect(scan).not.toHaveBeenCalled();
    expect(hasScanningMarker()).toBe(false);
    expect(lookUp).not.toHaveBeenCalled();
    expect(state).toMatchObject({ scanning: false, error: "" });
  });

  it("a code read after Cancel is dropped and leaves a newer scan's overlay alone", async () => {
    // Holds one resolver per scan() call, in start order, so the older scan can be finished while
    // the newer one is still open.
    const finishers: ((codes: { rawValue: string }[]) => void)[] = [];
    const scanner = fakeScanner({
      scan: () =>
        new Promise((resolve) => {
          finishers.push(resolve);
        }),
    });
    vi.mocked(platformFacts).mockReturnValue(ios);
    setScannerLoader(async () => scanner);
    const { view, state } = viewState();
    const lookUp = vi.fn();
    const first = scanQrCode(view, lookUp);
    await vi.waitFor(() => expect(finishers).toHaveLength(1));
    cancelScan(view);
    const second = scanQrCode(view, lookUp);
    await vi.waitFor(() => expect(finishers).toHaveLength(2));

    // If the first start made the counter 1, the cancel made it 2 and the second start 3. The
    // first flow still holds 1, so it returns before clearing a marker and overlay that now belong
    // to the second.
    finishers[0]?.([{ rawValue: "https://x/?token=late" }]);
    await first;
    expect(lookUp).not.toHaveBeenCalled();
    expect(state).toMatchObject({ scanning: true, error: "" });
    expect(hasScanningMarker()).toBe(true);

    // The second run is still current, so its result is handled as usual: text that is no URL
    // gives the invalid-code error and clears the overlay.
    finishers[1]?.([{ rawValue: "not a link" }]);
    await second;
    expect(state).toMatchObject({ scanning: false, error: SCAN_TEXTS.invalidCode });
    expect(hasScanningMarker()).toBe(false);
  });

  it("a module install that returns after Cancel shows nothing", async () => {
    let installed: () => void = () => {};
    const installModule = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          installed = resolve;
        }),
    );
    const scanner = fakeScanner({ isModuleAvailable: async () => false, installModule });
    vi.mocked(platformFacts).mockReturnValue(android);
    setScannerLoader(async () => scanner);
    const { view, state } = viewState();
    const running = scanQrCode(view, vi.fn());
    // Waiting for the call ensures that installed is the real resolver and that the cancel lands
    // during the installation.
    await vi.waitFor(() => expect(installModule).toHaveBeenCalled());
    cancelScan(view);
    // The check after installModule stops the flow here; without it the installing text would
    // appear on a screen the user had already cancelled.
    installed();
    await running;
    expect(state).toMatchObject({ scanning: false, error: "" });
  });

  it("a scan that fails because it was cancelled shows no error", async () => {
    let fail: (err: Error) => void = () => {};
    const scanner = fakeScanner({
      scan: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    vi.mocked(platformFacts).mockReturnValue(ios);
    setScannerLoader(async () => scanner);
    const { view, state } = viewState();
    const running = scanQrCode(view, vi.fn());
    await vi.waitFor(() => expect(hasScanningMarker()).toBe(true));
    cancelScan(view);
    // The catch block tests for a cancel before it reports, otherwise this would show "Scanner
    // error: scan cancelled".
    fail(new Error("scan cancelled"));
    await running;
    expect(state.error).toBe("");
  });
});
