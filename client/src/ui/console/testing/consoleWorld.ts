import { vi } from "vitest";
import { initialState, useSessionStore } from "../../../state/store";
import { type StorePatch, storeFields } from "../../../state/testing/storePatch";
import type { Participant, SubChannel } from "../../../state/types";

/** What the console sent on the signalling connection, in order. */
export const sent: { event: string; payload: unknown }[] = [];

/** The server's answer per command (accepted unless a test says otherwise); cleared per store. */
export const replies: Record<string, unknown> = {};

const recorder = {
  connected: true,
  request: (event: string, payload: unknown, onReply?: (reply: unknown) => void) => {
    sent.push({ event, payload });
    onReply?.(Object.hasOwn(replies, event) ? replies[event] : { ok: true });
  },
  send: (event: string, payload: unknown) => {
    sent.push({ event, payload });
  },
};

/** Stands in for net/connection: leaving is only recorded. */
export const connectionModule = { leaveSession: vi.fn() };

/** Stands in for the signalling slot: the commands stay real and send into `sent`. */
export const slotModule = {
  getConnection: () => recorder,
  isConnectedNow: () => true,
  connectionEpoch: () => 1,
  isCurrent: () => true,
  requestRejoin: vi.fn(),
};

export const OWN = "user-own00001";

export const person = (
  userId: string,
  name: string,
  role: Participant["role"],
  extra: Partial<Participant> = {},
) =>
  ({ userId, name, role, isMuted: false, groupIds: [], isSpeaking: false, ...extra }) satisfies Participant;

export const group = (
  id: string,
  name: string,
  memberUserIds: string[] = [],
  color = "#34c759",
): SubChannel => ({
  id,
  name,
  color,
  memberUserIds,
});

/** A connected engineer's store with the given fields on top. */
export function engineerStore(fields: StorePatch = {}): void {
  sent.length = 0;
  for (const key of Object.keys(replies)) delete replies[key];
  useSessionStore.setState({
    ...initialState,
    isConnected: true,
    sessionId: "sess-1",
    sessionName: "Test Race",
    userId: OWN,
    userName: "Ada Engineer",
    role: "engineer",
    ...storeFields(fields),
  });
}

export const state = () => useSessionStore.getState();

export const sentEvents = () => sent.map((s) => s.event);
