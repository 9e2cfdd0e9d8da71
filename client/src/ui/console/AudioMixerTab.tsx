/*
 * Builds the audio tab from the roster, sorting people into volume columns by role and giving each
 * driver a noise reduction panel below. It keeps no state of its own: a roster change redraws the
 * columns and panels.
 */
import "../../styles/consoleTabs.css";
import { legibleOnDark } from "../shared/colors";
import { useRoster } from "../shared/roster";
import { DriverFilterPanel } from "./DriverFilterPanel";
import { MixerColumn } from "./MixerColumn";
import { columnOf, type RoleColumn, withRole } from "./roleColumns";

/** Playback gain and live level per participant, and remote noise reduction per driver. */
export function AudioMixerTab() {
  const participants = useRoster();
  const column = (role: RoleColumn["role"]) => {
    const c = columnOf(role);
    return <MixerColumn title={c.title} color={c.color} participants={withRole(participants, role)} />;
  };
  // An empty list drops the heading along with the panels. The panels are keyed by userId, so one
  // driver leaving does not reset the others.
  const drivers = withRole(participants, "driver");
  // One mechanic or manager is enough to show both columns of the second row, so a lone mechanic
  // brings an empty manager column with him.
  const crewRow = participants.some((p) => p.role === "mechanic" || p.role === "manager");
  return (
    <section className="console-tab-frame audio-tab" data-tab="audio" aria-label="Audio">
      <h2 className="tab-heading">Audio Mixer</h2>
      <div className="mixer-columns">
        {column("engineer")}
        {column("driver")}
      </div>
      {crewRow && (
        <div className="mixer-columns">
          {column("mechanic")}
          {column("manager")}
        </div>
      )}
      {drivers.length > 0 && (
        <>
          <h2 className="tab-heading" style={{ color: legibleOnDark("#ff453a") }}>
            Driver Noise Reduction
          </h2>
          <div className="driver-filters">
            {drivers.map((d) => (
              <DriverFilterPanel key={d.userId} userId={d.userId} name={d.name} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}
