import type { Role } from "@corvane/contract";
import type { SliceSet } from "./slice";

/** Who this device is in which session, and whether its signalling link is up. */
export interface SessionSliceFields {
  isConnected: boolean;
  sessionId: string;
  sessionName: string;
  userId: string;
  userName: string;
  role: Role | null;
  joinError: string | null;
}

export interface SessionSliceActions {
  setConnected(connected: boolean): void;
  setSession(sessionId: string, sessionName: string): void;
  setUser(userId: string, userName: string, extra: string): void;
  setRole(role: Role | null): void;
  setJoinError(error: string | null): void;
}

export const sessionInitial: SessionSliceFields = {
  isConnected: false,
  sessionId: "",
  sessionName: "",
  userId: "",
  userName: "",
  role: null,
  joinError: null,
};

/** Leaving keeps who we are (the join screen offers the name again) and why the session ended. */
export const sessionOnLeave = (): Partial<SessionSliceFields> => ({
  isConnected: sessionInitial.isConnected,
  sessionId: sessionInitial.sessionId,
  sessionName: sessionInitial.sessionName,
  role: sessionInitial.role,
});

export const createSessionSlice = (set: SliceSet<SessionSliceFields>): SessionSliceActions => ({
  setConnected: (isConnected) => set({ isConnected }),
  setSession: (sessionId, sessionName) => set({ sessionId, sessionName }),
  setUser: (userId, userName) => set({ userId, userName }),
  setRole: (role) => set({ role }),
  setJoinError: (joinError) => set({ joinError }),
});
