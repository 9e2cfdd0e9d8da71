/*
 * Checks the screen choice as a table of connection flag, role and session id against the expected
 * screen key.
 */
import { describe, expect, it } from "vitest";
import { chooseScreen } from "./chooseScreen";

describe("chooseScreen", () => {
  // The connection is decided first: role matters only when connected, session id only when not.
  // An unknown role such as "pit-crew" falls through to the mechanic screen.
  it.each([
    [true, null, "s1", "waiting"],
    [true, "", "s1", "waiting"],
    [true, "unassigned", "s1", "waiting"],
    [true, "engineer", "s1", "engineer"],
    [true, "driver", "s1", "driver"],
    [true, "manager", "s1", "manager"],
    [true, "mechanic", "s1", "mechanic"],
    [true, "pit-crew", "s1", "mechanic"],
    // Connected wins even while the session id is being written.
    [true, "driver", "", "driver"],
    [false, "driver", "s1", "reconnecting"],
    [false, null, "s1", "reconnecting"],
    [false, "engineer", "", "join"],
    [false, null, "", "join"],
  ] as const)("connected=%s role=%s session=%s → %s", (connected, role, sessionId, expected) => {
    expect(chooseScreen(connected, role, sessionId)).toBe(expected);
  });
});
