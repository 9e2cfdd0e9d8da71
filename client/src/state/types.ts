import type { AudioFilter, Participant, Role, SpeakingUser, SubChannel } from "@corvane/contract";
import type { EngineerMute } from "./engineerMutes";

export type { AudioFilter, Participant, Role, SpeakingUser, SubChannel };

export interface SessionFields {
  isConnected: boolean;
  sessionId: string;
  sessionName: string;
  userId: string;
  userName: string;
  role: Role | null;
  joinError: string | null;
  participants: Participant[];
  subChannels: SubChannel[];
  myGroupIds: string[];
  activeGroupId: string | null;
  engineerActiveGroups: Record<string, string>;
  directTalkUserId: string | null;
  alwaysHearUserIds: string[];
  engineerManagerDirectTalkUserId: string | null;
  managerActiveGroupId: string | null;
  managerDirectTalkUserId: string | null;
  /** Engineers now in a 1:1 with this user (their "engineer:directTalkChanged" named this user). */
  directTalksWithMe: string[];
  /** Who made the own microphone's last server-told mute: "engineer" shows "Muted by engineer". */
  myMuteBy: "engineer" | "self" | null;
  /** An engineer changed this driver's chain settings since the driver last looked at them. */
  filterChangedByEngineer: boolean;
  speakingUser: SpeakingUser | null;
  myMute: boolean;
  pttEnabled: boolean;
  audioFilter: AudioFilter;
  driverFilters: Record<string, AudioFilter>;
  audioInputId: string | null;
  audioOutputId: string | null;
  /** Participants the engineer muted, and whether they opened the microphone again themselves. */
  engineerMutes: Record<string, EngineerMute>;
}

export interface SessionActions {
  setConnected(connected: boolean): void;
  setSession(sessionId: string, sessionName: string): void;
  setUser(userId: string, userName: string, extra: string): void;
  setRole(role: Role | null): void;
  setJoinError(error: string | null): void;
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
  setActiveGroupId(groupId: string | null): void;
  setEngineerActiveGroups(map: Record<string, string>): void;
  setDirectTalkUserId(userId: string | null): void;
  setAlwaysHearUserIds(userIds: string[]): void;
  setEngineerManagerDirectTalkUserId(userId: string | null): void;
  setManagerActiveGroupId(groupId: string | null): void;
  setManagerDirectTalkUserId(userId: string | null): void;
  setDirectTalkWithMe(engineerUserId: string, active: boolean): void;
  clearDirectTalksWithMe(): void;
  setMyMuteBy(by: "engineer" | "self" | null): void;
  setFilterChangedByEngineer(changed: boolean): void;
  setSpeakingUser(user: SpeakingUser | null): void;
  setMyMute(muted: boolean): void;
  setPttEnabled(enabled: boolean): void;
  setAudioFilter(patch: Partial<AudioFilter>): void;
  setDriverFilter(userId: string, filter: AudioFilter): void;
  setAudioInput(deviceId: string | null): void;
  setAudioOutput(deviceId: string | null): void;
  setEngineerMutes(mutes: Record<string, EngineerMute>): void;
  /** Puts talk fields back as they were before a write the server refused. */
  restoreTalkFields(fields: Partial<Pick<SessionFields, TalkField>>): void;
  reset(): void;
}

/** The fields a command writes before the server has taken it (undone when it refuses). */
export type TalkField =
  | "activeGroupId"
  | "engineerActiveGroups"
  | "directTalkUserId"
  | "engineerManagerDirectTalkUserId"
  | "managerActiveGroupId"
  | "managerDirectTalkUserId"
  | "myGroupIds";

export type SessionState = SessionFields & SessionActions;
