/*
 * Lays out the race screen: the broadcast tile with the own microphone button, a tile for each
 * group, then a column of direct-talk cards for each listed role. The component reads the store
 * and passes groups, members and participants down, and holds no tap handlers of its own. One
 * person can appear in several group tiles and in a role column at the same time.
 */
import "../../styles/consoleTabs.css";
import { useSessionStore } from "../../state/store";
import { legibleOnDark } from "../shared/colors";
import { useRoster } from "../shared/roster";
import { BroadcastTile } from "./BroadcastTile";
import { DirectTalkCard } from "./DirectTalkCard";
import { displayedMembers } from "./displayedMembers";
import { GroupTile } from "./GroupTile";
import { MicButton } from "./MicButton";
import { columnHeading, ROLE_COLUMNS, withRole } from "./roleColumns";

/** Big targets for use while the car runs: everyone, one group, or one person. */
export function RaceTab() {
  const subChannels = useSessionStore((s) => s.subChannels);
  const participants = useRoster();
  // Needed by displayedMembers, which also shows engineers talking to a group, so a tile can
  // change although its member list did not.
  const engineerActiveGroups = useSessionStore((s) => s.engineerActiveGroups);
  return (
    <section className="console-tab-frame race-tab" data-tab="race" aria-label="Race">
      <div className="race-top">
        <h2 className="tab-heading">Groups</h2>
        <BroadcastTile />
        <MicButton variant="race" />
      </div>
      <div className="group-tiles">
        {subChannels.map((g) => (
          <GroupTile
            key={g.id}
            group={g}
            members={displayedMembers(g, { participants, engineerActiveGroups })}
          />
        ))}
      </div>
      <hr className="race-separator" />
      <h2 className="tab-heading">Direct Talk</h2>
      <div className="talk-columns">
        {ROLE_COLUMNS.map((c) => {
          // The heading's count and the cards come from this one array and so agree. A role
          // without a column, such as unassigned, is listed nowhere; an empty column stays in
          // place with a dash.
          const people = withRole(participants, c.role);
          return (
            <section className="talk-column" key={c.role} aria-label={c.title}>
              <h3 className="tab-column-title" style={{ color: legibleOnDark(c.color) }}>
                {columnHeading(c.title, people.length)}
              </h3>
              {people.length === 0 ? (
                <p className="tab-column-empty">—</p>
              ) : (
                <ul className="talk-cards">
                  {people.map((p) => (
                    <DirectTalkCard key={p.userId} p={p} />
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </section>
  );
}
