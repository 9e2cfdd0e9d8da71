import type { Participant, SpeakingUser, SubChannel } from "@corvane/contract";
import type { EngineerMute } from "../engineerMutes";
import type { SliceSet } from "./slice";

/** Who is in the session, the groups and their members, who speaks, who the engineer muted. */
export interface RosterSliceFields {
  participants: Participant[];
  subChannels: SubChannel[];
  myGroupIds: string[];
  speakingUser: SpeakingUser | null;
  /** Participants the engineer muted, and whether they opened the microphone again themselves. */
  engineerMutes: Record<string, EngineerMute>;
}

export interface RosterSliceActions {
  setParticipants(participants: Participant[]): void;
  addParticipant(participant: Participant): void;
  removeParticipant(userId: string): void;
  updateParticipant(
    userId: string,
    patch: Partial<Pick<Participant, "role" | "isMuted" | "battery" | "isSpeaking">>,
  ): void;
  /** Sets `isSpeaking` of several participants in one write (one redraw for a tick's changes). */
  setSpeakingFlags(flags: ReadonlyMap<string, boolean>): void;
  addParticipantToGroup(userId: string, groupId: string): void;
  removeParticipantFromGroup(userId: string, groupId: string): void;
  setSubChannels(groups: SubChannel[]): void;
  addSubChannel(group: SubChannel): void;
  removeSubChannel(groupId: string): void;
  setMyGroupIds(groupIds: string[]): void;
  addToMyGroup(groupId: string): void;
  removeFromMyGroup(groupId: string): void;
  setSpeakingUser(user: SpeakingUser | null): void;
  setEngineerMutes(mutes: Record<string, EngineerMute>): void;
}

export const rosterInitial: RosterSliceFields = {
  participants: [],
  subChannels: [],
  myGroupIds: [],
  speakingUser: null,
  engineerMutes: {},
};

/** The whole roster belongs to one session. */
export const rosterOnLeave = (): Partial<RosterSliceFields> => ({ ...rosterInitial });

const without = <T>(list: readonly T[], item: T): T[] => list.filter((x) => x !== item);
const withOnce = <T>(list: readonly T[], item: T): T[] => (list.includes(item) ? [...list] : [...list, item]);

/** Both sides of one membership change together: the member's groups and the group's members. */
function membership(
  s: RosterSliceFields,
  userId: string,
  groupId: string,
  change: (list: readonly string[], item: string) => string[],
): Pick<RosterSliceFields, "participants" | "subChannels"> {
  return {
    participants: s.participants.map((p) =>
      p.userId === userId ? { ...p, groupIds: change(p.groupIds, groupId) } : p,
    ),
    subChannels: s.subChannels.map((g) =>
      g.id === groupId ? { ...g, memberUserIds: change(g.memberUserIds, userId) } : g,
    ),
  };
}

export const createRosterSlice = (set: SliceSet<RosterSliceFields>): RosterSliceActions => ({
  setParticipants: (participants) => set({ participants: [...participants] }),
  // Rows are keyed by user id: a second entry for the same user replaces the first in place.
  addParticipant: (p) =>
    set((s) => ({
      participants: s.participants.some((q) => q.userId === p.userId)
        ? s.participants.map((q) => (q.userId === p.userId ? p : q))
        : [...s.participants, p],
    })),
  removeParticipant: (userId) =>
    set((s) => ({ participants: s.participants.filter((p) => p.userId !== userId) })),
  updateParticipant: (userId, patch) =>
    set((s) => {
      if (!s.participants.some((p) => p.userId === userId)) return s;
      return { participants: s.participants.map((p) => (p.userId === userId ? { ...p, ...patch } : p)) };
    }),
  setSpeakingFlags: (flags) =>
    set((s) => {
      const changed = s.participants.some((p) => flags.has(p.userId) && flags.get(p.userId) !== p.isSpeaking);
      if (!changed) return s;
      return {
        participants: s.participants.map((p) => {
          const speaking = flags.get(p.userId);
          return speaking === undefined || speaking === p.isSpeaking ? p : { ...p, isSpeaking: speaking };
        }),
      };
    }),
  addParticipantToGroup: (userId, groupId) => set((s) => membership(s, userId, groupId, withOnce)),
  removeParticipantFromGroup: (userId, groupId) => set((s) => membership(s, userId, groupId, without)),
  setSubChannels: (groups) => set({ subChannels: [...groups] }),
  addSubChannel: (group) => set((s) => ({ subChannels: [...s.subChannels, group] })),
  // Memberships of a deleted group go too, so group counts never name a missing group.
  removeSubChannel: (groupId) =>
    set((s) => ({
      subChannels: s.subChannels.filter((g) => g.id !== groupId),
      participants: s.participants.map((p) =>
        p.groupIds.includes(groupId) ? { ...p, groupIds: without(p.groupIds, groupId) } : p,
      ),
      myGroupIds: s.myGroupIds.includes(groupId) ? without(s.myGroupIds, groupId) : s.myGroupIds,
    })),
  setMyGroupIds: (myGroupIds) => set({ myGroupIds: [...myGroupIds] }),
  addToMyGroup: (groupId) =>
    set((s) => (s.myGroupIds.includes(groupId) ? s : { myGroupIds: [...s.myGroupIds, groupId] })),
  removeFromMyGroup: (groupId) => set((s) => ({ myGroupIds: without(s.myGroupIds, groupId) })),
  setSpeakingUser: (speakingUser) => set({ speakingUser }),
  setEngineerMutes: (mutes) => set({ engineerMutes: { ...mutes } }),
});
