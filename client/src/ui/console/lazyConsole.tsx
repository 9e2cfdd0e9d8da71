import { type ComponentType, lazy, Suspense } from "react";
import { createLogger } from "../../platform/log";

const log = createLogger("Console");

/** Shown when the console's code cannot be fetched (server gone, or replaced by a newer build). */
function ConsoleUnavailable() {
  return (
    <main className="screen centred" data-screen="engineer-unavailable">
      <p>The console could not be loaded.</p>
      <button type="button" className="btn btn-primary" onClick={() => globalThis.location.reload()}>
        Reload
      </button>
    </main>
  );
}

// A chunk of its own, fetched only for the engineer role: phones never download it.
const EngineerConsole = lazy<ComponentType>(() =>
  import("./EngineerConsole").then(
    (m): { default: ComponentType } => ({ default: m.EngineerConsole }),
    (error: unknown) => {
      log.error("could not load the console:", String(error));
      return { default: ConsoleUnavailable };
    },
  ),
);

export function LazyEngineerConsole() {
  return (
    <Suspense fallback={<main className="screen centred" data-screen="engineer-loading" />}>
      <EngineerConsole />
    </Suspense>
  );
}
