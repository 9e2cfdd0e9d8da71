/*
 * Shows the one person held in the store's speakingUser, or "Silence" when there is none. Screens
 * set the colours and the optional caption through props, while the speaker is read here, so a
 * change of speaker needs nothing from the parent.
 */
import { useSessionStore } from "../../state/store";
import { initialsOf } from "../shared/initials";
import { crewRoleStyle } from "../shared/roles";
import { SpeakingBars } from "../shared/SpeakingBars";
import { cardSurface } from "../shared/surfaces";

interface Props {
  /** Whose look the tile takes, whatever the speaker's role. */
  tileRole: "engineer" | "manager";
  /**
   * Used only while someone speaks; in silence no bars are drawn.
   */
  barsColor: string;
  /** Driver screen: the speaker's caption under the name. */
  caption?: boolean;
  /** Border tint of the card. */
  tint?: string;
}

/** "Currently speaking": who is talking now, or "Silence". */
export function SpeakerCard({ tileRole, barsColor, caption = false, tint }: Props) {
  const speaker = useSessionStore((s) => s.speakingUser);
  // The tile follows the tileRole prop, but the caption follows the speaker's own role: with
  // tileRole "engineer" and a mechanic speaking, the tile has engineer colours and the caption
  // names the mechanic.
  const tile = crewRoleStyle(tileRole);
  // A tint is laid over a copy of cardSurface, so the shared style object is not altered.
  return (
    <section className="speaker" aria-label="Currently speaking">
      <h2 className="section-heading">Currently speaking</h2>
      <div
        className="speaker-card"
        style={tint ? { ...cardSurface, borderColor: tint, borderWidth: 1 } : cardSurface}
        data-speaking={speaker ? "true" : "false"}
      >
        {speaker ? (
          <>
            <span className="speaker-tile" style={{ background: tile.tileFill, color: tile.initialsColor }}>
              {initialsOf(speaker.name)}
            </span>
            <span className="speaker-text">
              <span className="speaker-name">{speaker.name}</span>
              {caption && <span className="speaker-caption">{crewRoleStyle(speaker.role).caption}</span>}
            </span>
            <SpeakingBars color={barsColor} />
          </>
        ) : (
          <span className="speaker-silence">Silence</span>
        )}
      </div>
    </section>
  );
}
