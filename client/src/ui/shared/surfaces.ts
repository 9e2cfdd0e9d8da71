import type { CSSProperties } from "react";

export const cardSurface: CSSProperties = {
  background: "rgba(44,44,46,0.72)",
  backdropFilter: "blur(40px)",
  WebkitBackdropFilter: "blur(40px)",
  border: "0.5px solid rgba(255,255,255,0.12)",
};

export const rowSurface: CSSProperties = {
  background: "rgba(118,118,128,0.16)",
  backdropFilter: "blur(20px)",
  WebkitBackdropFilter: "blur(20px)",
  border: "0.5px solid rgba(255,255,255,0.06)",
};
