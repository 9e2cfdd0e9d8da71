import type { Role, SessionJoinPayload } from "@corvane/contract";
import type { SessionRecord } from "../state/savedRecords";

/** What a caller hands to `joinSession`; lists may be empty or missing. */
export interface JoinArgs {
  sessionId: string;
  userId: string;
  name: string;
  role: Role | null;
  groupIds?: readonly string[] | null | undefined;
  groupNames?: readonly string[] | null | undefined;
  /** From the HTTP join: the device loads with them while the join is answered. */
  rtpCapabilities?: unknown;
}

/** A rejoin from the saved record: its role and groups, no group names (they were asked for once). */
export const joinArgsOf = (record: SessionRecord): JoinArgs => ({
  sessionId: record.sessionId,
  userId: record.userId,
  name: record.name,
  role: record.role ?? null,
  groupIds: record.groupIds ?? null,
});

const nonEmpty = (list: readonly string[] | null | undefined): list is readonly string[] =>
  Array.isArray(list) && list.length > 0;

/** The record a join writes before it connects: given role and groups, else the earlier ones. */
export function sessionRecordFor(args: JoinArgs, earlier: SessionRecord | null): SessionRecord {
  const record: SessionRecord = { sessionId: args.sessionId, userId: args.userId, name: args.name };
  const role = args.role ?? earlier?.role;
  if (role) record.role = role;
  const groupIds = nonEmpty(args.groupIds) ? args.groupIds : earlier?.groupIds;
  if (nonEmpty(groupIds)) record.groupIds = [...groupIds];
  return record;
}

/** "session:join": the same fallbacks as the record, plus the group names when given. */
export function joinPayload(args: JoinArgs, saved: SessionRecord | null): SessionJoinPayload {
  const payload: SessionJoinPayload = sessionRecordFor(args, saved);
  if (nonEmpty(args.groupNames)) payload.groupNames = [...args.groupNames];
  return payload;
}
