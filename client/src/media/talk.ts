import { playTalkTone, type ToneKind } from "../platform/talkTone";
import { type TimerHandle, timers } from "../platform/timers";
import { store } from "../state/store";
import { setMute } from "./mute";
import { type TalkSettings, talkSettings } from "./talkSettings";

/** Two presses this close (press to press) latch the microphone open. */
export const DOUBLE_PRESS_MS = 400;

export interface TalkDeps {
  setMute(muted: boolean): void;
  isMuted(): boolean;
  settings(): TalkSettings;
  tone(kind: ToneKind): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null): void;
}

/**
 * Push-to-talk presses and releases, with the release tail and the double-press latch.
 * The microphone is only ever opened and closed through `setMute`, so the mute state shown
 * and reported stays what is sent: during a tail it is still live and shown live.
 */
export class PushToTalk {
  private tail: TimerHandle | null = null;
  private latched = false;
  private held = false;
  /** The release of the press that latched (or unlatched) does nothing. */
  private skipRelease = false;
  private lastPressAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: TalkDeps) {}

  get isLatched(): boolean {
    return this.latched;
  }

  get inTail(): boolean {
    return this.tail !== null;
  }

  press(): void {
    if (this.held) return; // a held key repeats its press
    this.held = true;
    const now = this.deps.now();
    // Muted from elsewhere (the engineer) ends a latch: this press is a fresh one.
    if (this.latched && this.deps.isMuted()) this.latched = false;
    if (this.latched) {
      this.latched = false;
      this.skipRelease = true;
      this.lastPressAt = Number.NEGATIVE_INFINITY;
      this.close();
      return;
    }
    const double = this.deps.settings().latch && now - this.lastPressAt <= DOUBLE_PRESS_MS;
    this.lastPressAt = double ? Number.NEGATIVE_INFINITY : now;
    this.cancelTail();
    if (double) {
      this.latched = true;
      this.skipRelease = true;
    }
    this.open();
  }

  release(): void {
    this.held = false;
    if (this.skipRelease) {
      this.skipRelease = false;
      return;
    }
    if (this.latched || this.tail !== null || this.deps.isMuted()) return;
    const tailMs = this.deps.settings().tailMs;
    if (tailMs <= 0) {
      this.close();
      return;
    }
    this.tail = this.deps.setTimeout(() => {
      this.tail = null;
      this.close();
    }, tailMs);
  }

  /** A single headset click: opens and latches, or closes like a release (tail included). */
  toggle(): void {
    if (this.deps.isMuted() || this.tail !== null) {
      this.cancelTail();
      this.latched = true;
      this.open();
      return;
    }
    this.latched = false;
    this.skipRelease = false;
    this.held = false;
    this.release();
  }

  /** The window lost focus: a held press will never see its release, so it closes now. */
  blur(): void {
    if (this.latched) return;
    this.held = false;
    this.skipRelease = false;
    this.cancelTail();
    this.close();
  }

  /** Push-to-talk switched, or the session left: no tail or latch outlives it. */
  reset(): void {
    this.cancelTail();
    this.latched = false;
    this.held = false;
    this.skipRelease = false;
    this.lastPressAt = Number.NEGATIVE_INFINITY;
  }

  private open(): void {
    if (!this.deps.isMuted()) return;
    this.deps.setMute(false);
    if (this.deps.settings().tones) this.deps.tone("press");
  }

  private close(): void {
    if (this.deps.isMuted()) return;
    this.deps.setMute(true);
    if (this.deps.settings().tones) this.deps.tone("release");
  }

  private cancelTail(): void {
    if (this.tail === null) return;
    this.deps.clearTimeout(this.tail);
    this.tail = null;
  }
}

/** The one push-to-talk of this client: console keys and button, driver key and headset. */
export const pushToTalk = new PushToTalk({
  setMute: (muted) => setMute(muted),
  isMuted: () => store.get().myMute,
  settings: talkSettings,
  tone: playTalkTone,
  now: () => timers.now(),
  setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  clearTimeout: (h) => timers.clearTimeout(h),
});

// A tail or latch never outlives push-to-talk or the session it was made in.
store.subscribe((s, prev) => {
  if (s.sessionId !== prev.sessionId || (prev.pttEnabled && !s.pttEnabled)) pushToTalk.reset();
});
