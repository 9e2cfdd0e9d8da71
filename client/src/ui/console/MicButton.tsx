import { useEffect, useRef } from "react";
import { toggleMute } from "../../media/mute";
import { pushToTalk } from "../../media/talk";
import { useSessionStore } from "../../state/store";
import { MicIcon } from "../shared/MicIcon";

export type MicButtonVariant = "race" | "sidebar";

const CAPTIONS: Record<MicButtonVariant, { hold: string; live: string; muted: string }> = {
  race: { hold: "HOLD TO TALK", live: "LIVE", muted: "MUTED" },
  sidebar: { hold: "Hold to Talk", live: "Active", muted: "Muted" },
};

export function micCaption(variant: MicButtonVariant, pttEnabled: boolean, myMute: boolean): string {
  const c = CAPTIONS[variant];
  if (!myMute) return c.live;
  return pttEnabled ? c.hold : c.muted;
}

// Both act on the mute as it is at the event: Space may have changed it since the draw.
const press = () => pushToTalk.press();
const release = () => pushToTalk.release();
// Leaving ends a press held with the mouse; a pointer that merely passes over while Space
// holds the talk must not cut it.
const leave = (e: { buttons: number }) => {
  if (e.buttons & 1) release();
};

/** The engineer's own microphone: hold-to-talk with push-to-talk on, a toggle with it off. */
export function MicButton({ variant }: { variant: MicButtonVariant }) {
  const pttEnabled = useSessionStore((s) => s.pttEnabled);
  const myMute = useSessionStore((s) => s.myMute);
  const ref = useRef<HTMLButtonElement>(null);

  // React's touch listeners are passive; the default must be stopped so no mouse press follows.
  useEffect(() => {
    const el = ref.current;
    if (!el || !pttEnabled) return;
    const down = (e: TouchEvent) => {
      e.preventDefault();
      press();
    };
    const up = (e: TouchEvent) => {
      e.preventDefault();
      release();
    };
    el.addEventListener("touchstart", down, { passive: false });
    el.addEventListener("touchend", up, { passive: false });
    el.addEventListener("touchcancel", up, { passive: false });
    return () => {
      el.removeEventListener("touchstart", down);
      el.removeEventListener("touchend", up);
      el.removeEventListener("touchcancel", up);
    };
  }, [pttEnabled]);

  const hold = pttEnabled
    ? { onMouseDown: press, onMouseUp: release, onMouseLeave: leave }
    : { onClick: () => toggleMute() };
  return (
    <button
      ref={ref}
      type="button"
      className={`mic-button ${variant} ${myMute ? "muted" : "live"}`}
      aria-pressed={!myMute}
      {...hold}
    >
      <MicIcon muted={myMute} size={variant === "race" ? 16 : 18} />
      <span>{micCaption(variant, pttEnabled, myMute)}</span>
    </button>
  );
}
