import type { AudioFilter, Participant, Role, SpeakingUser, SubChannel } from "@corvane/contract";
import type { AudioSliceActions, AudioSliceFields } from "./slices/audio";
import type { LinkHealthSliceActions, LinkHealthSliceFields } from "./slices/linkHealth";
import type { RosterSliceActions, RosterSliceFields } from "./slices/roster";
import type { SessionSliceActions, SessionSliceFields } from "./slices/session";
import type { TalkSliceActions, TalkSliceFields, TalkTargets } from "./slices/talk";

export type { AudioFilter, Participant, Role, SpeakingUser, SubChannel, TalkTargets };

/** The fields of the one store, slice by slice. */
export type SessionFields = SessionSliceFields &
  RosterSliceFields &
  TalkSliceFields &
  AudioSliceFields &
  LinkHealthSliceFields;

export type SessionActions = SessionSliceActions &
  RosterSliceActions &
  TalkSliceActions &
  AudioSliceActions &
  LinkHealthSliceActions & {
    /** Returns every field of the session (mute and push-to-talk included) to its initial value. */
    reset(): void;
  };

export type SessionState = SessionFields & SessionActions;
