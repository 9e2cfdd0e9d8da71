import { lazyScreen } from "../crew/lazyScreen";

// A chunk of its own, fetched only for the engineer role: phones never download it.
export const LazyEngineerConsole = lazyScreen(
  () => import("./EngineerConsole").then((m) => m.EngineerConsole),
  "engineer",
  "The console could not be loaded.",
);
