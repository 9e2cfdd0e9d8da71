/** Two-state switch drawing: knob at the right and filled in `onColor` when on. */
export function SwitchTrack({ on, onColor }: { on: boolean; onColor: string }) {
  return (
    <span
      className={on ? "switch-track on" : "switch-track"}
      style={on ? { background: onColor } : undefined}
      aria-hidden="true"
    >
      <span className="switch-knob" />
    </span>
  );
}
