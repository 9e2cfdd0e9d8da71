import { useSessionStore } from "../../state/store";
import type { Role } from "../../state/types";
import { joinSession } from "../connection";

export const OWN_ID = "user-own00001";
export const OTHER_ID = "user-eng00002";
export const SESSION_ID = "sess-1";

/** What the join screen does before it calls `joinSession`. */
export function joinAs(
  role: Role | null = null,
  groupIds: string[] | null = null,
  groupNames: string[] | null = null,
): void {
  const s = useSessionStore.getState();
  s.setUser(OWN_ID, "Ana", "");
  s.setSession(SESSION_ID, "Pit wall");
  joinSession({ sessionId: SESSION_ID, userId: OWN_ID, name: "Ana", role, groupIds, groupNames });
}

/** A join acknowledgement in which the own user is a driver in group "g1". */
export function joinReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    participants: [
      { userId: OWN_ID, name: "Ana", role: "driver", isMuted: false, groupIds: ["g1"] },
      {
        userId: OTHER_ID,
        name: "Bo",
        role: "engineer",
        isMuted: true,
        groupIds: [],
        isSpeaking: true,
        battery: 70,
      },
    ],
    subChannels: [{ id: "g1", name: "CAR", color: "#ff0000", memberUserIds: [OWN_ID] }],
    engineerActiveGroups: { [OTHER_ID]: "g1" },
    alwaysHearUserIds: [OTHER_ID],
    rtpCapabilities: { codecs: [] },
    ...overrides,
  };
}

/** A promise the test resolves or rejects when it wants. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
