import type { ReactElement } from "react";
import { useSessionStore } from "../../state/store";
import { LazyEngineerConsole } from "../console/lazyConsole";
import { chooseScreen, type ScreenKey } from "./chooseScreen";
import { DriverScreen } from "./DriverScreen";
import { JoinScreen } from "./JoinScreen";
import { ManagerScreen } from "./ManagerScreen";
import { MechanicScreen } from "./MechanicScreen";
import { ReconnectingScreen } from "./ReconnectingScreen";
import { WaitingScreen } from "./WaitingScreen";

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
  return screens[chooseScreen(isConnected, role, sessionId)]();
}
