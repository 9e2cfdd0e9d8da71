import { CrewHeader } from "./shared/CrewHeader";

/** Stand-in until this role's own screen lands. */
export function DriverScreen() {
  return (
    <main className="screen" data-screen="driver">
      <CrewHeader />
      <div className="placeholder-role">Driver</div>
    </main>
  );
}
