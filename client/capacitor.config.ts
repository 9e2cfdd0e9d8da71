/// <reference types="@capacitor/app" />
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native shell around the client on phones. The web build in dist/ is the whole UI;
 * the shell adds the plugins the client reaches through src/platform/:
 * - @capacitor/app: foreground/background notices (pause and resume);
 * - @capacitor-mlkit/barcode-scanning: the board's QR codes (camera permission and the
 *   "barcode_ui" ML Kit meta-data go into the Android manifest, NSCameraUsageDescription on iOS);
 * - @aparajita/capacitor-secure-storage: keychain/keystore entry for the last-connect password;
 * - @capawesome-team/capacitor-android-foreground-service: keeps voice running with the screen
 *   off (FOREGROUND_SERVICE, FOREGROUND_SERVICE_MICROPHONE, POST_NOTIFICATIONS, WAKE_LOCK; the
 *   plugin's service element declares android:foregroundServiceType="microphone", the type the
 *   client starts it with);
 * - @capacitor/device: battery level where the WebView has no web API for it (iOS).
 * Only @capacitor/app takes options here; the others are configured in the native projects.
 */
const config: CapacitorConfig = {
  appId: "app.corvane.radio",
  appName: "Corvane",
  webDir: "dist",
  server: {
    // Pages load from a secure origin, which WebCrypto and microphone capture require.
    androidScheme: "https",
    iosScheme: "capacitor",
  },
  android: {
    // The production server is HTTPS; plain-HTTP requests from the shell are refused.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "always",
  },
  plugins: {
    App: {
      // The plugin's own back handling: web history first, leaving the app only at its start.
      disableBackButtonHandler: false,
    },
  },
};

export default config;
