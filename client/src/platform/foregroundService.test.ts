/*
 * Checks that the default loader turns the notice's "microphone" into the plugin's numeric type,
 * 128 in the mock, and passes the other fields on unchanged.
 */
import { expect, it, vi } from "vitest";

const startForegroundService = vi.fn(async (_options: unknown) => {});
// Vitest hoists this call above the imports; the factory reads the const only when the loader
// imports the plugin.
vi.mock("@capawesome-team/capacitor-android-foreground-service", () => ({
  ForegroundService: { startForegroundService, stopForegroundService: vi.fn(), requestPermissions: vi.fn() },
  ServiceType: { Location: 8, Microphone: 128 },
}));

import { FOREGROUND_NOTICE } from "../device/foreground";
import { loadForegroundService } from "./foregroundService";

it("starts the shell's service with the microphone service type", async () => {
  await (await loadForegroundService()).start(FOREGROUND_NOTICE);
  expect(startForegroundService).toHaveBeenCalledWith({
    id: 1,
    title: "Corvane",
    body: "Voice communication active",
    smallIcon: "ic_launcher",
    serviceType: 128,
  });
});
