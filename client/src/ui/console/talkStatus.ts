import { ALL_GROUPS } from "@corvane/contract";
import type { SessionFields } from "../../state/types";
import { legibleOnDark } from "../shared/colors";
import { roleLabel } from "../shared/roles";
import { activeGroupOf, DIM_TEXT } from "./rules";

export type TalkKind = "direct" | "broadcast" | "group" | "none";

/** What the engineer talks to right now, in words read from arm's length. */
export interface TalkStatus {
  kind: TalkKind;
  /** "1:1 with Dan Ito", "Group CAR", "Broadcast" or "Not talking to anyone". */
  target: string;
  /** Who hears whom: a broadcast says it is one-way. */
  detail: string;
  color: string;
}

export const YELLOW = "#ffd60a";
const RED = "#ff453a";

type TalkFields = Pick<SessionFields, "participants" | "subChannels" | "talk" | "directTalksWithMe">;

const nameOf = (s: Pick<SessionFields, "participants">, userId: string): string =>
  s.participants.find((p) => p.userId === userId)?.name ?? "someone who left";

/** The engineer's own 1:1 partner, or null outside a 1:1. */
export function directPartnerName(s: Pick<SessionFields, "participants" | "talk">): string | null {
  return s.talk.direct ? nameOf(s, s.talk.direct) : null;
}

/**
 * A direct talk outranks the group target: the server clears one when the other is set, and
 * the console writes a new 1:1 before the server's "group:selected" clears the group.
 */
export function talkStatus(s: TalkFields): TalkStatus {
  if (s.talk.direct) {
    const name = nameOf(s, s.talk.direct);
    return {
      kind: "direct",
      target: `1:1 with ${name}`,
      detail: `Two-way: only ${name} hears you`,
      color: YELLOW,
    };
  }
  if (s.talk.group === ALL_GROUPS) {
    return {
      kind: "broadcast",
      target: "Broadcast",
      detail: "One-way: crew hear you but are not heard",
      color: RED,
    };
  }
  const group = activeGroupOf(s);
  if (group) {
    return {
      kind: "group",
      target: `Group ${group.name}`,
      detail: `Two-way with the members of ${group.name}`,
      color: legibleOnDark(group.color),
    };
  }
  return {
    kind: "none",
    target: "Not talking to anyone",
    detail: "Pick a group, Broadcast or a 1:1",
    color: DIM_TEXT,
  };
}

/**
 * Who opened a 1:1 with the engineer (a manager, another engineer), said where he looks;
 * null when nobody did.
 */
export function talkToMe(s: TalkFields): string | null {
  const who = (id: string, fallback: string) => {
    const p = s.participants.find((q) => q.userId === id);
    return p ? `${p.name} (${roleLabel(p.role, "crew")})` : fallback;
  };
  const callers = [
    ...(s.talk.managerWithMe ? [who(s.talk.managerWithMe, "A manager")] : []),
    ...s.directTalksWithMe.map((id) => who(id, "An engineer")),
  ];
  return callers.length === 0 ? null : `${callers.join(", ")}: 1:1 with you`;
}
