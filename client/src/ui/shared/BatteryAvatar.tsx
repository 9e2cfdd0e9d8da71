import "../../styles/widgets.css";
import { initialsOf } from "./initials";

export interface BatteryAvatarProps {
  name: string;
  color: string;
  size: number;
  /** Percent 0 to 100; absent means full. */
  battery?: number | null;
}

/** Fill height in percent: absent or unreadable counts as full, the rest is held to 0..100. */
export function batteryFill(battery: number | null | undefined): number {
  if (typeof battery !== "number" || !Number.isFinite(battery)) return 100;
  return Math.min(100, Math.max(0, battery));
}

/** The colour at 80% opacity; group and role colours are "#rrggbb", others go through color-mix. */
export function at80(color: string): string {
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return `${color}cc`;
  return `color-mix(in srgb, ${color} 80%, transparent)`;
}

/** Initials on a tile whose coloured fill rises with the battery charge. */
export function BatteryAvatar({ name, color, size, battery }: BatteryAvatarProps) {
  const fill = batteryFill(battery);
  return (
    <span
      className="battery-avatar"
      data-fill={fill}
      style={{ width: size, height: size, borderRadius: Math.round(0.29 * size) }}
    >
      <span
        className="battery-fill"
        style={{ height: `${fill}%`, background: `linear-gradient(135deg, ${color}, ${at80(color)})` }}
      />
      <span className="battery-initials" style={{ fontSize: Math.round(0.32 * size) }}>
        {initialsOf(name)}
      </span>
    </span>
  );
}
