import * as v from "valibot";
import { linkHealthSchema, micSilentSchema } from "./health.js";
import {
  ASSIGNABLE_ROLES,
  type AudioFilter,
  audioFilterSchema,
  idSchema,
  MAX_GROUP_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  type Participant,
  partialAudioFilterSchema,
  participantSchema,
  type Role,
  roleSchema,
  roleTextSchema,
  type SubChannel,
  subChannelSchema,
} from "./model.js";

/** Reply of a refused request. */
export interface ErrorAck {
  error: string;
}
export type Ack<T> = (reply: T | ErrorAck) => void;
/** Commands ask for an acknowledgement; the client ignores what it says. */
export type CommandAck = Ack<{ ok: true }>;

const nullableId = v.nullable(idSchema);
const groupTarget = v.nullable(idSchema); // a group id, "__all__" or null
const opaque = v.unknown();

// ---------- client -> server ----------

export const sessionJoinSchema = v.object({
  sessionId: idSchema,
  userId: idSchema,
  name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_NAME_LENGTH)),
  role: v.optional(roleSchema),
  groupIds: v.optional(v.pipe(v.array(idSchema), v.maxLength(64))),
  groupNames: v.optional(
    v.pipe(v.array(v.pipe(v.string(), v.maxLength(MAX_GROUP_NAME_LENGTH))), v.maxLength(64)),
  ),
  /**
   * A rejoin after a lost link: the transports the client still holds, by id. The server
   * hands them to the new connection when they are this user's, so voice comes back after
   * an ICE restart instead of a new media road.
   */
  heldTransports: v.optional(v.object({ send: v.optional(idSchema), recv: v.optional(idSchema) })),
});
export type SessionJoinPayload = v.InferOutput<typeof sessionJoinSchema>;

export interface SessionJoinReply {
  participants: Participant[];
  subChannels?: SubChannel[];
  engineerActiveGroups?: Record<string, string>;
  /** Engineer → the user of its direct talk, for every present engineer in one. */
  engineerDirectTalks?: Record<string, string>;
  /** Manager → the engineer of its 1:1, for every present manager in one. */
  managerDirectTalks?: Record<string, string>;
  /** The joining manager's own selected group; absent without one. */
  managerGroupId?: string;
  alwaysHearUserIds?: string[];
  rtpCapabilities: unknown;
  /** The held transports the new connection took over, with the ICE parameters of their new path. */
  keptTransports?: KeptTransports;
}
/** Transport ids a rejoining client still holds, per direction. */
export type HeldTransports = NonNullable<SessionJoinPayload["heldTransports"]>;
/** Per direction, the fresh ICE parameters of a transport kept across a rejoin. */
export type KeptTransports = Partial<Record<"send" | "recv", { iceParameters: unknown }>>;
const keptTransportSchema = v.object({ iceParameters: v.record(v.string(), v.unknown()) });
/** Lenient reading of the acknowledgement on the client. */
export const sessionJoinReplySchema = v.object({
  participants: v.array(participantSchema),
  subChannels: v.optional(v.array(subChannelSchema)),
  engineerActiveGroups: v.optional(v.record(v.string(), v.string())),
  engineerDirectTalks: v.optional(v.record(v.string(), v.string())),
  managerDirectTalks: v.optional(v.record(v.string(), v.string())),
  managerGroupId: v.optional(v.string()),
  alwaysHearUserIds: v.optional(v.array(v.string())),
  rtpCapabilities: opaque,
  keptTransports: v.optional(
    v.object({ send: v.optional(keptTransportSchema), recv: v.optional(keptTransportSchema) }),
  ),
});

export const DIAGNOSTIC_STEPS = [
  "audio-setup-start",
  "device-loaded",
  "send-transport-created",
  "recv-transport-created",
  "startProducing-begin",
  "producing-started",
  "audio-setup-FAILED",
] as const;
export type DiagnosticStep = (typeof DIAGNOSTIC_STEPS)[number];
export const diagnosticSchema = v.object({
  step: v.picklist(DIAGNOSTIC_STEPS),
  error: v.optional(v.pipe(v.string(), v.maxLength(500))),
});
export type DiagnosticPayload = v.InferOutput<typeof diagnosticSchema>;

export const transportDirectionSchema = v.picklist(["send", "recv"]);
export type TransportDirection = v.InferOutput<typeof transportDirectionSchema>;
export const transportCreateSchema = v.object({ direction: transportDirectionSchema });
export interface TransportParams {
  id: string;
  iceParameters: unknown;
  iceCandidates: unknown[];
  dtlsParameters: unknown;
}
export const transportConnectSchema = v.object({
  direction: transportDirectionSchema,
  dtlsParameters: v.record(v.string(), v.unknown()),
});
export const produceSchema = v.object({
  kind: v.literal("audio"),
  rtpParameters: v.record(v.string(), v.unknown()),
});
export interface ProduceReply {
  producerId: string;
}
export const consumerResumeSchema = v.object({ consumerId: idSchema });
export interface RtpCapabilitiesReply {
  rtpCapabilities: unknown;
}

export const muteToggleSchema = v.object({ userId: v.optional(v.string()), isMuted: v.boolean() });
export const myFilterSchema = v.object({ userId: v.optional(v.string()), filter: audioFilterSchema });
export const batteryReportSchema = v.object({
  userId: v.optional(v.string()),
  level: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(100)),
});

// Manager commands
export const managerSelectGroupSchema = v.object({ groupId: nullableId });
export const managerDirectTalkSchema = v.object({ targetUserId: nullableId });
export const managerGroupSchema = v.object({ groupId: idSchema });

// Engineer commands
export const selectGroupSchema = v.object({ groupId: groupTarget });
export const directTalkSchema = v.object({ targetUserId: nullableId });
export const createGroupSchema = v.object({
  name: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_GROUP_NAME_LENGTH)),
});
export const deleteGroupSchema = v.object({ groupId: idSchema });
export const assignRoleSchema = v.object({ targetUserId: idSchema, role: v.picklist(ASSIGNABLE_ROLES) });
export const serverMuteSchema = v.object({ targetUserId: idSchema, isMuted: v.boolean() });
export const groupMemberSchema = v.object({ groupId: idSchema, userId: idSchema });
export const setAlwaysHearSchema = v.object({ targetUserId: idSchema, enabled: v.boolean() });
export const setFilterSchema = v.object({
  targetUserId: idSchema,
  ...partialAudioFilterSchema.entries,
});
export const cancelManagerDirectTalkSchema = v.object({ managerUserId: idSchema });
export const MAX_END_REASON_LENGTH = 200;
export const endSessionSchema = v.object({
  reason: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(MAX_END_REASON_LENGTH))),
});

export type SetFilterPayload = { targetUserId: string } & Partial<AudioFilter>;

export interface ClientToServerEvents {
  "session:join": (payload: SessionJoinPayload, ack: Ack<SessionJoinReply>) => void;
  /** No payload; the client closes once it is acknowledged (or after a second). */
  "session:leave": (payload?: null, ack?: CommandAck) => void;
  diagnostic: (payload: DiagnosticPayload) => void;
  "ping:keepalive": () => void;
  "session:getRtpCapabilities": (payload: Record<string, never>, ack: Ack<RtpCapabilitiesReply>) => void;
  "transport:create": (payload: { direction: TransportDirection }, ack: Ack<TransportParams>) => void;
  "transport:connect": (
    payload: { direction: TransportDirection; dtlsParameters: unknown },
    ack: Ack<Record<string, never>>,
  ) => void;
  produce: (payload: { kind: "audio"; rtpParameters: unknown }, ack: Ack<ProduceReply>) => void;
  /** New server-side ICE parameters for a transport whose media path broke. */
  "transport:restartIce": (
    payload: { direction: TransportDirection },
    ack: Ack<{ iceParameters: unknown }>,
  ) => void;
  "consumer:resume": (payload: { consumerId: string }, ack: CommandAck) => void;
  "mute:toggle": (payload: { isMuted: boolean }, ack: CommandAck) => void;
  "audio:myFilter": (payload: { userId: string; filter: AudioFilter }) => void;
  "battery:level": (payload: { userId: string; level: number }) => void;
  "manager:selectGroup": (payload: { groupId: string | null }, ack: CommandAck) => void;
  "manager:directTalk": (payload: { targetUserId: string | null }, ack: CommandAck) => void;
  "manager:joinGroup": (payload: { groupId: string }, ack: CommandAck) => void;
  "manager:leaveGroup": (payload: { groupId: string }, ack: CommandAck) => void;
  "group:select": (payload: { groupId: string | null }, ack: CommandAck) => void;
  "engineer:directTalk": (payload: { targetUserId: string | null }, ack: CommandAck) => void;
  "group:create": (payload: { name: string }, ack: CommandAck) => void;
  "group:delete": (payload: { groupId: string }, ack: CommandAck) => void;
  "role:assign": (payload: { targetUserId: string; role: Role }, ack: CommandAck) => void;
  "mute:server": (payload: { targetUserId: string; isMuted: boolean }, ack: CommandAck) => void;
  "group:addMember": (payload: { groupId: string; userId: string }, ack: CommandAck) => void;
  "group:removeMember": (payload: { groupId: string; userId: string }, ack: CommandAck) => void;
  "engineer:setAlwaysHear": (payload: { targetUserId: string; enabled: boolean }, ack: CommandAck) => void;
  "audio:setFilter": (payload: SetFilterPayload, ack: CommandAck) => void;
  "engineer:cancelManagerDirectTalk": (payload: { managerUserId: string }, ack: CommandAck) => void;
  /** Ends the session for everyone, as the admin route does. */
  "session:end": (payload: { reason?: string }, ack: CommandAck) => void;
}

/** The commands, with the role that may send each. */
export const COMMAND_ROLES = {
  "manager:selectGroup": "manager",
  "manager:directTalk": "manager",
  "manager:joinGroup": "manager",
  "manager:leaveGroup": "manager",
  "group:select": "engineer",
  "engineer:directTalk": "engineer",
  "group:create": "engineer",
  "group:delete": "engineer",
  "role:assign": "engineer",
  "mute:server": "engineer",
  "group:addMember": "engineer",
  "group:removeMember": "engineer",
  "engineer:setAlwaysHear": "engineer",
  "audio:setFilter": "engineer",
  "engineer:cancelManagerDirectTalk": "engineer",
  "session:end": "engineer",
} as const satisfies Partial<Record<keyof ClientToServerEvents, Role>>;
export type CommandName = keyof typeof COMMAND_ROLES;

// ---------- server -> client ----------

const uid = v.string();
export const serverEventSchemas = {
  "session:terminated": v.object({ reason: v.optional(v.string(), "") }),
  "role:assigned": v.object({ userId: uid, role: roleTextSchema }),
  "group:created": subChannelSchema,
  "group:deleted": v.object({ groupId: v.string() }),
  "group:memberAdded": v.object({ groupId: v.string(), userId: uid }),
  "group:memberRemoved": v.object({ groupId: v.string(), userId: uid }),
  "manager:directTalkChanged": v.object({ managerUserId: uid, targetUserId: v.nullish(uid, null) }),
  "group:selected": v.object({ engineerUserId: uid, groupId: v.nullish(v.string(), null) }),
  "engineer:directTalkChanged": v.object({ engineerUserId: uid, targetUserId: v.nullish(uid, null) }),
  "engineer:alwaysHearChanged": v.object({ userId: uid, enabled: v.boolean() }),
  "group:reordered": v.object({ orderedIds: v.array(v.string()) }),
  "participant:joined": v.object({
    userId: uid,
    name: v.string(),
    role: roleTextSchema,
    isMuted: v.optional(v.boolean()),
    groupIds: v.optional(v.array(v.string())),
    battery: v.optional(v.number()),
  }),
  "participant:left": v.object({ userId: uid }),
  /** `by`: who made the change, so a crew screen can say "Muted by engineer". */
  "mute:changed": v.object({
    userId: uid,
    isMuted: v.boolean(),
    by: v.optional(v.picklist(["engineer", "self"])),
  }),
  "audio:filterChanged": partialAudioFilterSchema,
  "audio:driverFilter": v.object({ userId: uid, filter: audioFilterSchema }),
  "battery:level": v.object({ userId: uid, level: v.number() }),
  "consumer:new": v.object({
    id: v.string(),
    producerId: v.string(),
    kind: v.picklist(["audio", "video"]),
    rtpParameters: v.record(v.string(), v.unknown()),
    producerUserId: uid,
    producerName: v.optional(v.string(), ""),
    producerRole: v.optional(roleTextSchema, "unassigned"),
  }),
  /** To engineers only. */
  "link:health": linkHealthSchema,
  /** To the participant whose microphone it is. */
  "mic:silent": micSilentSchema,
  /** To every client right before the server stops for a restart: rejoin once it is back. */
  "server:restarting": v.object({}),
} as const;

export type ServerEventName = keyof typeof serverEventSchemas;
export type ServerEventPayload<E extends ServerEventName> = v.InferOutput<(typeof serverEventSchemas)[E]>;
export type ServerToClientEvents = {
  [E in ServerEventName]: (payload: ServerEventPayload<E>) => void;
};

export const SERVER_EVENT_NAMES = Object.keys(serverEventSchemas) as ServerEventName[];
export { MAX_ID_LENGTH };
