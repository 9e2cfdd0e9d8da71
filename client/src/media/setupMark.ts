/**
 * Marks the audio setup (device, transports, producer) of one connection while it runs.
 * A restart on the same connection in the middle of it would load a second device and
 * leave two producers, one of them unreachable and still sending when the user mutes.
 */
let runningOn: number | null = null;

export function beginAudioSetup(epoch: number): void {
  runningOn = epoch;
}

export function endAudioSetup(epoch: number): void {
  if (runningOn === epoch) runningOn = null;
}

export function audioSetupRunningOn(epoch: number): boolean {
  return runningOn === epoch;
}
