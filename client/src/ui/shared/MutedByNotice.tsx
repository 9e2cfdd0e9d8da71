import { useSessionStore } from "../../state/store";

/** Whether the own microphone is off because an engineer turned it off. */
export const useMutedByEngineer = (): boolean =>
  useSessionStore((s) => s.myMute && s.myMuteBy === "engineer");

/** "Muted by engineer", under the microphone control while that is why it is off. */
export function MutedByNotice() {
  const byEngineer = useMutedByEngineer();
  return (
    <output className="muted-by" aria-live="polite">
      {byEngineer ? "Muted by engineer" : ""}
    </output>
  );
}
