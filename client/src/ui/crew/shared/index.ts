/** What the crew screens and the console share: role tables, surfaces and small widgets. */
export { AudioDevicesDialog } from "./AudioDevicesDialog";
export { BatteryAvatar, type BatteryAvatarProps, batteryFill } from "./BatteryAvatar";
export { legibleOnDark, withAlpha } from "./colors";
export { FilterSliders, type FilterSlidersProps } from "./FilterSliders";
export { initialsOf } from "./initials";
export { MemberRow, type MemberRowProps } from "./MemberRow";
export { MicIcon } from "./MicIcon";
export {
  type CrewRoleStyle,
  crewRoleStyle,
  crewRoleStyles,
  diagonal,
  otherCrewRoleStyle,
  roleColor,
  roleColors,
  roleLabel,
  roleLabels,
} from "./roles";
export { SpeakingBars } from "./SpeakingBars";
export { FILTER_SLIDERS, type FilterSlider, sliderValue } from "./sliderTable";
export { cardSurface, rowSurface } from "./surfaces";
