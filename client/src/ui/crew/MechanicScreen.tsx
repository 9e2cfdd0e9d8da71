import { CrewHeader } from "./shared/CrewHeader";

/** Stand-in until this role's own screen lands. */
export function MechanicScreen() {
  return (
    <main className="screen" data-screen="mechanic">
      <CrewHeader />
      <div className="placeholder-role">Mechanic</div>
    </main>
  );
}
