/** The notification shown while the Android foreground service runs. */
export interface ForegroundNotice {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  /** Android 14 stops a background service without one; voice needs the microphone's. */
  serviceType: "microphone";
}

/** The native shell's foreground-service component and its permission request. */
export interface ForegroundServiceComponent {
  start(notice: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
  /** Absent when the shell offers no permissions service. */
  requestNotificationPermission?: () => Promise<unknown>;
}

export type ForegroundServiceLoader = () => Promise<ForegroundServiceComponent>;

const pluginLoader: ForegroundServiceLoader = async () => {
  // Loaded on first use, so a browser build never touches the plugin.
  const { ForegroundService, ServiceType } = await import(
    "@capawesome-team/capacitor-android-foreground-service"
  );
  return {
    start: ({ serviceType, ...notice }) =>
      ForegroundService.startForegroundService({
        ...notice,
        ...(serviceType === "microphone" ? { serviceType: ServiceType.Microphone } : {}),
      }),
    stop: () => ForegroundService.stopForegroundService(),
    requestNotificationPermission: () => ForegroundService.requestPermissions(),
  };
};

let loader: ForegroundServiceLoader = pluginLoader;

export function loadForegroundService(): Promise<ForegroundServiceComponent> {
  return loader();
}

/** Tests: swap the component; null restores the plugin. */
export function setForegroundServiceLoader(next: ForegroundServiceLoader | null): void {
  loader = next ?? pluginLoader;
}
