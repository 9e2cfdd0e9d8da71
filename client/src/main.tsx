import "./styles/app.css";
import "./styles/screens.css";
import { createRoot } from "react-dom/client";
import { installMediaProbe } from "./media/probe";
import { startClient } from "./startup";
import { useSessionStore } from "./state/store";
import { prepareLaunchQuery } from "./ui/crew/launchQuery";
import { RoleRouter } from "./ui/crew/RoleRouter";

/** Last step of start-up: the router fills the page's root element. */
function mountRouter(): void {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("The page has no #root element");
  // A load that resumes a session (reload of the UI) must not act on the launch query later.
  prepareLaunchQuery(useSessionStore.getState().sessionId !== "");
  createRoot(rootElement).render(<RoleRouter />);
}

// Browser tests build with the read-only voice probe on the page; other builds leave it out.
if (import.meta.env.VITE_MEDIA_PROBE === "1") installMediaProbe(globalThis);

startClient(mountRouter);
