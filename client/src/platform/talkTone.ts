/**
 * A short beep in the talker's own ear. It has a context of its own, apart from the
 * microphone chain, so it never reaches the radio.
 */
export type ToneKind = "press" | "release";

const PITCH: Record<ToneKind, number> = { press: 880, release: 660 };
const LENGTH_S = 0.06;

let context: AudioContext | null = null;

function browserTone(kind: ToneKind): void {
  try {
    if (!context || context.state === "closed") context = new AudioContext();
    void context.resume().catch(() => {});
    const osc = context.createOscillator();
    const gain = context.createGain();
    const t = context.currentTime;
    osc.frequency.value = PITCH[kind];
    gain.gain.setValueAtTime(0.15, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + LENGTH_S);
    osc.connect(gain).connect(context.destination);
    osc.start(t);
    osc.stop(t + LENGTH_S);
    osc.onended = () => gain.disconnect();
  } catch {
    // No audio output: the talk itself still works.
  }
}

let play: (kind: ToneKind) => void = browserTone;

export const playTalkTone = (kind: ToneKind) => play(kind);

/** Swap the player (tests); null restores the browser's. */
export function setTalkTonePlayer(next: ((kind: ToneKind) => void) | null): void {
  play = next ?? browserTone;
}
