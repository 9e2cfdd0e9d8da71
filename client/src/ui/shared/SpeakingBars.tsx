import "../../styles/widgets.css";

const HEIGHTS = [7, 13, 5, 11, 8];

/** Five bars of uneven height, still, while someone speaks; drawn in `color`. */
export function SpeakingBars({ color = "#30d158", hidden = false }: { color?: string; hidden?: boolean }) {
  return (
    <span className="speaking-bars" role="img" aria-label="Speaking" hidden={hidden}>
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
