// Stand-ins until the shared crew widgets land; replaced by them on merge.
export function SpeakingBars({ color = "#30d158" }: { color?: string }) {
  return <span data-testid="speaking-bars" style={{ color }} />;
}

export function BatteryAvatar({
  name,
  size,
}: {
  name: string;
  color: string;
  size: number;
  battery?: number;
}) {
  return <span style={{ width: size, height: size }}>{name.slice(0, 1)}</span>;
}
