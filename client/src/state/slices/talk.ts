import type { SliceSet } from "./slice";

/**
 * Whom this device talks to, by role: one record, so a screen or a command reads the
 * targets of its role from one place and nothing else sits beside them.
 */
export interface TalkTargets {
  /** Engineer: the group this console talks to (or everyone). */
  group: string | null;
  /** Engineer: the participant in this console's 1:1. */
  direct: string | null;
  /** Engineer: the manager in a 1:1 with this engineer (the console shows and may end it). */
  managerWithMe: string | null;
  /** Manager: the group this manager talks to. */
  managerGroup: string | null;
  /** Manager: the engineer in this manager's 1:1. */
  managerDirect: string | null;
}

export const NO_TALK: TalkTargets = {
  group: null,
  direct: null,
  managerWithMe: null,
  managerGroup: null,
  managerDirect: null,
};

/** Talk targets, who talks to whom across the session, and the own microphone's state. */
export interface TalkSliceFields {
  talk: TalkTargets;
  /** Each engineer's group target, own included, as the server reports them. */
  engineerActiveGroups: Record<string, string>;
  /** Engineers now in a 1:1 with this user (their "engineer:directTalkChanged" named this user). */
  directTalksWithMe: string[];
  alwaysHearUserIds: string[];
  myMute: boolean;
  /** Who made the own microphone's last server-told mute: "engineer" shows "Muted by engineer". */
  myMuteBy: "engineer" | "self" | null;
  pttEnabled: boolean;
}

export interface TalkSliceActions {
  /** Changes the targets named; the others stay. */
  setTalk(patch: Partial<TalkTargets>): void;
  setEngineerActiveGroups(map: Record<string, string>): void;
  setDirectTalkWithMe(engineerUserId: string, active: boolean): void;
  clearDirectTalksWithMe(): void;
  setAlwaysHearUserIds(userIds: string[]): void;
  setMyMute(muted: boolean): void;
  setMyMuteBy(by: "engineer" | "self" | null): void;
  setPttEnabled(enabled: boolean): void;
}

export const talkInitial: TalkSliceFields = {
  talk: NO_TALK,
  engineerActiveGroups: {},
  directTalksWithMe: [],
  alwaysHearUserIds: [],
  // A fresh capture is live and its producer unpaused, so every start shows "live".
  myMute: false,
  myMuteBy: null,
  pttEnabled: false,
};

/** Leaving releases the microphone; the next capture starts live with push-to-talk off. */
export const talkOnLeave = (): Partial<TalkSliceFields> => ({ ...talkInitial });

const without = <T>(list: readonly T[], item: T): T[] => list.filter((x) => x !== item);

export const createTalkSlice = (set: SliceSet<TalkSliceFields>): TalkSliceActions => ({
  setTalk: (patch) => set((s) => ({ talk: { ...s.talk, ...patch } })),
  setEngineerActiveGroups: (map) => set({ engineerActiveGroups: { ...map } }),
  setDirectTalkWithMe: (engineerUserId, active) =>
    set((s) =>
      s.directTalksWithMe.includes(engineerUserId) === active
        ? s
        : {
            directTalksWithMe: active
              ? [...s.directTalksWithMe, engineerUserId]
              : without(s.directTalksWithMe, engineerUserId),
          },
    ),
  clearDirectTalksWithMe: () => set({ directTalksWithMe: [] }),
  setAlwaysHearUserIds: (ids) => set({ alwaysHearUserIds: [...ids] }),
  setMyMute: (myMute) => set({ myMute }),
  setMyMuteBy: (myMuteBy) => set({ myMuteBy }),
  setPttEnabled: (pttEnabled) => set({ pttEnabled }),
});
