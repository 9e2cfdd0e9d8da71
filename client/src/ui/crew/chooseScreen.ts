export type ScreenKey = "join" | "reconnecting" | "waiting" | "engineer" | "driver" | "manager" | "mechanic";

/** Which one screen fills the window, from three store fields. */
export function chooseScreen(isConnected: boolean, role: string | null, sessionId: string): ScreenKey {
  if (isConnected) {
    if (!role || role === "unassigned") return "waiting";
    if (role === "engineer") return "engineer";
    if (role === "driver") return "driver";
    if (role === "manager") return "manager";
    // Mechanics, and any role text without a screen of its own.
    return "mechanic";
  }
  return sessionId ? "reconnecting" : "join";
}
