import { type ComponentType, lazy, Suspense } from "react";
import { createLogger } from "../../platform/log";

const log = createLogger("Screens");

/**
 * A screen fetched as a chunk of its own when it is first shown, so what a phone loads
 * before the join stays small. A chunk that cannot be fetched (server gone, or replaced
 * by a newer build) shows `failedText` with a Reload button instead of a blank page.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
  screenKey: string,
  failedText: string,
): ComponentType {
  function Unavailable() {
    return (
      <main className="screen centred" data-screen={`${screenKey}-unavailable`}>
        <p>{failedText}</p>
        <button type="button" className="btn btn-primary" onClick={() => globalThis.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
  const Screen = lazy<ComponentType>(() =>
    load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        log.error(`could not load the ${screenKey} screen:`, String(error));
        return { default: Unavailable };
      },
    ),
  );
  return function LazyScreen() {
    return (
      <Suspense fallback={<main className="screen centred" data-screen={`${screenKey}-loading`} />}>
        <Screen />
      </Suspense>
    );
  };
}
