import { CrewHeader } from "./shared/CrewHeader";

/** Stand-in until this role's own screen lands. */
export function ManagerScreen() {
  return (
    <main className="screen" data-screen="manager">
      <CrewHeader />
      <div className="placeholder-role">Manager</div>
    </main>
  );
}
