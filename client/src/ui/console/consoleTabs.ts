/**
 * Limits the console's tab keys to three values, so a list entry with another key fails type
 * checking.
 */
export type ConsoleTabKey = "admin" | "race" | "audio";

/** Tab switcher order and captions. */
export const consoleTabs: readonly { key: ConsoleTabKey; caption: string }[] = [
  { key: "admin", caption: "Admin" },
  { key: "race", caption: "Race" },
  { key: "audio", caption: "Audio" },
];
