// The crew's role screens, one chunk fetched after the join (see RoleRouter).
export { DriverScreen } from "./DriverScreen";
export { ManagerScreen } from "./ManagerScreen";
export { MechanicScreen } from "./MechanicScreen";
