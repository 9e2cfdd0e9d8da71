import {
  acceptFilter,
  DEFAULT_AUDIO_FILTER,
  type ServerEventName,
  type ServerEventPayload,
  serverEventSchemas,
} from "@corvane/contract";
import * as v from "valibot";
import { createLogger } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { nextEngineerMutes } from "../state/engineerMutes";
import { saveSession, syncSavedSession } from "../state/savedRecords";
import { useServerNotice } from "../state/serverNotice";
import { store } from "../state/store";
import type { Role } from "../state/types";
import { issuesText } from "./failure";
import { reorderGroups, withEntry, withoutEntry } from "./lists";
import { mediaPort } from "./mediaPort";
import type { StoreHold } from "./screenHold";
import { releaseEndedSession } from "./sessionEnd";

const log = createLogger("Socket");

type Handlers = { [E in ServerEventName]: (payload: ServerEventPayload<E>) => void };

const isOwn = (userId: string): boolean => userId !== "" && userId === store.get().userId;

/** Who muted whom, for the console's "unmuted himself" note; written only when it changes. */
function noteMuteOrigin(userId: string, isMuted: boolean, by: "engineer" | "self" | undefined): void {
  const before = store.get().engineerMutes;
  const after = nextEngineerMutes(before, userId, isMuted, by);
  if (after !== before) store.get().setEngineerMutes(after);
}

/**
 * Every server event and what it does to the store. Payloads reach a handler only
 * after validation, so a handler never starts writing on a payload it cannot finish.
 */
export const serverEventHandlers: Handlers = {
  "session:terminated": ({ reason }) => {
    log.info("Session terminated:", reason);
    saveSession(null);
    releaseEndedSession(reason);
    store.get().setJoinError(reason);
    store.get().reset();
  },
  "role:assigned": ({ userId, role }) => {
    store.get().updateParticipant(userId, { role: role as Role });
    if (!isOwn(userId)) return;
    store.get().setRole(role as Role);
    syncSavedSession();
  },
  "group:created": (group) => store.get().addSubChannel(group),
  "group:deleted": ({ groupId }) => store.get().removeSubChannel(groupId),
  "group:memberAdded": ({ groupId, userId }) => {
    store.get().addParticipantToGroup(userId, groupId);
    if (!isOwn(userId)) return;
    store.get().addToMyGroup(groupId);
    syncSavedSession();
  },
  "group:memberRemoved": ({ groupId, userId }) => {
    store.get().removeParticipantFromGroup(userId, groupId);
    if (!isOwn(userId)) return;
    store.get().removeFromMyGroup(groupId);
    syncSavedSession();
  },
  "manager:directTalkChanged": ({ managerUserId, targetUserId }) => {
    const s = store.get();
    if (isOwn(managerUserId)) s.setTalk({ managerDirect: targetUserId });
    if (targetUserId !== null && isOwn(targetUserId)) s.setTalk({ managerWithMe: managerUserId });
    else if (store.get().talk.managerWithMe === managerUserId) {
      s.setTalk({ managerWithMe: null });
    }
  },
  "group:selected": ({ engineerUserId, groupId }) => {
    const s = store.get();
    // A group selected ends the own 1:1, as on the server.
    if (isOwn(engineerUserId))
      s.setTalk(groupId !== null ? { group: groupId, direct: null } : { group: null });
    const groups = store.get().engineerActiveGroups;
    s.setEngineerActiveGroups(
      groupId !== null ? withEntry(groups, engineerUserId, groupId) : withoutEntry(groups, engineerUserId),
    );
  },
  "engineer:directTalkChanged": ({ engineerUserId, targetUserId }) => {
    // Any change of that engineer's direct talk ends the one with me, unless it names me.
    store.get().setDirectTalkWithMe(engineerUserId, targetUserId !== null && isOwn(targetUserId));
    if (!isOwn(engineerUserId)) return;
    store.get().setTalk(targetUserId !== null ? { direct: targetUserId, group: null } : { direct: null });
  },
  "engineer:alwaysHearChanged": ({ userId, enabled }) => {
    const list = store.get().alwaysHearUserIds;
    if (enabled && !list.includes(userId)) store.get().setAlwaysHearUserIds([...list, userId]);
    if (!enabled) store.get().setAlwaysHearUserIds(list.filter((id) => id !== userId));
  },
  "group:reordered": ({ orderedIds }) => {
    const next = reorderGroups(store.get().subChannels, orderedIds);
    if (next.length > 0) store.get().setSubChannels(next);
  },
  "participant:joined": ({ userId, name, role, groupIds, battery }) => {
    store.get().addParticipant({
      userId,
      name,
      role: role as Role,
      isMuted: false,
      groupIds: groupIds ?? [],
      isSpeaking: false,
      ...(battery !== undefined ? { battery } : {}),
    });
  },
  "participant:left": ({ userId }) => {
    store.get().removeParticipant(userId);
    noteMuteOrigin(userId, false, undefined);
    store.get().setDirectTalkWithMe(userId, false);
    // Nothing more of theirs will play: their graph and detector go now, not at leave.
    mediaPort().releaseRemoteUser(userId);
  },
  "mute:changed": ({ userId, isMuted, by }) => {
    store.get().updateParticipant(userId, { isMuted });
    noteMuteOrigin(userId, isMuted, by);
    if (!isOwn(userId)) return;
    if (by !== undefined) store.get().setMyMuteBy(isMuted ? by : null);
    mediaPort().applyOwnMuteChange(isMuted);
  },
  "audio:filterChanged": (fields) => {
    const { accepted } = acceptFilter(fields);
    log.debug("audio:filterChanged", JSON.stringify(accepted));
    mediaPort().updateAudioChain(accepted);
    if (Object.keys(accepted).length > 0) store.get().setFilterChangedByEngineer(true);
  },
  "audio:driverFilter": ({ userId, filter }) => {
    const { accepted, rejected } = acceptFilter(filter);
    if (rejected.length > 0) log.warn("audio:driverFilter: ignored", rejected.join(", "));
    log.debug("audio:driverFilter", userId, JSON.stringify(accepted));
    // A broken field keeps what was known of it, so the panel never shows a value no chain runs.
    const known = store.get().driverFilters[userId] ?? DEFAULT_AUDIO_FILTER;
    store.get().setDriverFilter(userId, { ...known, ...accepted });
  },
  "battery:level": ({ userId, level }) => store.get().updateParticipant(userId, { battery: level }),
  "consumer:new": (event) => {
    mediaPort()
      .playRemoteProducer(event)
      .catch((failure) => log.error("consumer:new failed:", failure));
  },
  "link:health": ({ entries }) => store.get().setLinks(entries, Date.now()),
  "mic:silent": ({ silent }) => store.get().setOwnMicSilent(silent),
  // The close that follows is planned: the reconnecting screen says so, and the usual
  // retries (at once, then every second or two) bring the client back as soon as it is up.
  "server:restarting": () => {
    log.info("Server restarting");
    useServerNotice.getState().setRestarting(true);
  },
};

/** Validates one event and runs its handler; bad payloads and failures end here with a log line. */
export function handleServerEvent(name: ServerEventName, raw: unknown): void {
  // Every payload is a record; the object schemas alone would take an array for one.
  if (Array.isArray(raw)) {
    log.warn(`Ignored malformed "${name}": a list instead of a record`);
    return;
  }
  const parsed = v.safeParse(serverEventSchemas[name], raw);
  if (!parsed.success) {
    log.warn(`Ignored malformed "${name}":`, issuesText(parsed.issues));
    return;
  }
  try {
    (serverEventHandlers[name] as (payload: unknown) => void)(parsed.output);
  } catch (failure) {
    log.error(`Handler for "${name}" failed:`, failure);
  }
}

/**
 * Registers every event on a new connection; `live` turns a replaced connection's events
 * away. `hold` keeps store writes in order behind the join's own (media's consumers pass).
 */
export function registerServerEvents(socket: SignalSocket, live: () => boolean, hold?: StoreHold): void {
  for (const name of Object.keys(serverEventHandlers) as ServerEventName[]) {
    socket.on(name, (raw) => {
      if (!live()) return;
      if (hold && name !== "consumer:new") hold.run(() => live() && handleServerEvent(name, raw));
      else handleServerEvent(name, raw);
    });
  }
}
