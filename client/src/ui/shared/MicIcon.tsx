/** Microphone glyph: green and filled when live, red outline with a strike line when muted. */
export function MicIcon({ muted, size = 20 }: { muted: boolean; size?: number }) {
  // One colour serves capsule, stand and strike line, so the states cannot mix. The drawing is
  // hidden from screen readers, so the control around it has to carry the words; `data-muted`
  // exposes the state in the markup.
  const color = muted ? "#ff453a" : "#30d158";
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      data-muted={muted ? "true" : "false"}
    >
      <rect
        x="9"
        y="2.5"
        width="6"
        height="11"
        rx="3"
        fill={muted ? "none" : color}
        stroke={color}
        strokeWidth={muted ? 1.8 : 1.2}
      />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
      <path d="M12 17.5v4M9 21.5h6" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
      {muted && <path d="M2 2l20 20" stroke={color} strokeWidth="2" strokeLinecap="round" />}
    </svg>
  );
}
