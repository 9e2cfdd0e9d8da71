import "../../styles/widgets.css";

const HEIGHTS = [7, 13, 5, 11, 8];

/** Five bars of uneven height, still, while someone speaks; drawn in `color`. */
export function SpeakingBars({ color = "#30d158" }: { color?: string }) {
  return (
    <span className="speaking-bars" role="img" aria-label="Speaking">
      {HEIGHTS.map((height, i) => (
        <span
          // The bars never reorder.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          key={i}
          className="speaking-bar"
          style={{ height, background: color }}
        />
      ))}
    </span>
  );
}
