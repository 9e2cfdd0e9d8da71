import { type ReactElement, useEffect, useRef } from "react";
import { scrollPageToTop } from "../../platform/shell";
import { useSessionStore } from "../../state/store";
import { LazyEngineerConsole } from "../console/lazyConsole";
import { chooseScreen, type ScreenKey } from "./chooseScreen";
import { JoinScreen } from "./JoinScreen";
import { lazyScreen } from "./lazyScreen";
import { ReconnectingScreen } from "./ReconnectingScreen";
import { WaitingScreen } from "./WaitingScreen";

// Role screens come after the join: fetched once connected, before a role is given.
const loadRoleScreens = () => import("./roleScreens");
const failed = "This screen could not be loaded.";
const DriverScreen = lazyScreen(() => loadRoleScreens().then((m) => m.DriverScreen), "driver", failed);
const ManagerScreen = lazyScreen(() => loadRoleScreens().then((m) => m.ManagerScreen), "manager", failed);
const MechanicScreen = lazyScreen(() => loadRoleScreens().then((m) => m.MechanicScreen), "mechanic", failed);

const screens: Record<ScreenKey, () => ReactElement> = {
  join: () => <JoinScreen />,
  reconnecting: () => <ReconnectingScreen />,
  waiting: () => <WaitingScreen />,
  engineer: () => <LazyEngineerConsole />,
  driver: () => <DriverScreen />,
  manager: () => <ManagerScreen />,
  mechanic: () => <MechanicScreen />,
};

/** Root view: redrawn only when the connection flag, own role or session id changes. */
export function RoleRouter() {
  const isConnected = useSessionStore((s) => s.isConnected);
  const role = useSessionStore((s) => s.role);
  const sessionId = useSessionStore((s) => s.sessionId);
  const key = chooseScreen(isConnected, role, sessionId);
  const crewSession = isConnected && key !== "engineer";
  const shown = useRef(key);
  useEffect(() => {
    // A new screen opens at its top, not where the last one was scrolled to.
    if (shown.current === key) return;
    shown.current = key;
    scrollPageToTop();
  });
  useEffect(() => {
    // Fetched while the crew member waits for a role, so the switch to it is instant.
    if (crewSession) loadRoleScreens().catch(() => {});
  }, [crewSession]);
  return screens[key]();
}
