/** Small line icons drawn in the current text colour. */

export function ExitIcon({ size = 18 }: { size?: number }) {
  // Only the outer box follows `size`; the path stays in its 24-unit grid, so the stroke scales
  // with it: 2 units come out 1.5 px wide at the default 18.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l-5-5 5-5M5 12h11"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Four rounded corner brackets around a two by two block of squares, filled on one diagonal and
 * outlined on the other.
 */
export function QrFrameIcon({ size = 22 }: { size?: number }) {
  // `aria-hidden` keeps the drawing from screen readers, so a control showing nothing else needs
  // its own name.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <rect x="7" y="7" width="4" height="4" rx="0.5" fill="currentColor" />
      <rect x="13" y="13" width="4" height="4" rx="0.5" fill="currentColor" />
      <rect x="13" y="7" width="4" height="4" rx="0.5" stroke="currentColor" strokeWidth="1.5" />
      <rect x="7" y="13" width="4" height="4" rx="0.5" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}
