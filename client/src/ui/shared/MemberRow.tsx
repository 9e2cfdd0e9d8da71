import { memo } from "react";
import "../../styles/widgets.css";
import { SpeakingBars } from "./SpeakingBars";
import { rowSurface } from "./surfaces";

export interface MemberRowProps {
  initials: string;
  name: string;
  /** The caption under the name. */
  role: string;
  /** Tile fill: a plain colour or a gradient. */
  color?: string;
  /** Initials colour. */
  textColor?: string;
  speaking: boolean;
}

/**
 * One row of a member list: tile, name and caption, then bars while speaking or a green dot.
 * Memoised: when one member starts speaking, only that row draws again. Bars and dot share
 * one fixed slot and swap by visibility, so the change repaints the slot without a layout.
 */
export const MemberRow = memo(function MemberRow({
  initials,
  name,
  role,
  color = "rgba(118,118,128,0.2)",
  textColor = "rgba(235,235,245,0.6)",
  speaking,
}: MemberRowProps) {
  return (
    <div className="member-row" style={rowSurface} data-speaking={speaking ? "true" : "false"}>
      <span className="member-tile" style={{ background: color, color: textColor }}>
        {initials}
      </span>
      <span className="member-text">
        <span className="member-name">{name}</span>
        <span className="member-caption">{role}</span>
      </span>
      <span className="member-mark">
        <SpeakingBars hidden={!speaking} />
        <span className="member-dot" role="img" aria-label="Present" hidden={speaking} />
      </span>
    </div>
  );
});
