import type { CSSProperties } from "react";

export const cardSurface: CSSProperties = {
  background: "rgba(44,44,46,0.72)",
  backdropFilter: "blur(40px)",
  WebkitBackdropFilter: "blur(40px)",
  border: "0.5px solid rgba(255,255,255,0.12)",
};

/**
 * No backdrop blur: rows lie on the screen's flat black, where a blur shows nothing, and a
 * blurred layer per row made every speaking change cost the page a larger frame.
 */
export const rowSurface: CSSProperties = {
  background: "rgba(118,118,128,0.16)",
  border: "0.5px solid rgba(255,255,255,0.06)",
};
