import { CrewHeader } from "../crew/shared/CrewHeader";

/** Stand-in until this role's own screen lands. */
export function EngineerConsole() {
  return (
    <main className="screen" data-screen="engineer">
      <CrewHeader />
      <div className="placeholder-role">Engineer</div>
    </main>
  );
}
