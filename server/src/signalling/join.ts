import {
  type KeptTransports,
  SESSION_QUERY,
  type SessionJoinReply,
  sessionJoinSchema,
} from "@corvane/contract";
import * as v from "valibot";
import { failureText } from "../db/repo.js";
import { errorText, log } from "../log.js";
import type { KnownUser } from "../sessions/session.js";
import { logFor } from "./budget.js";
import { type Hub, ServedElsewhere } from "./hub.js";
import type { Live } from "./live.js";
import { announceTalks, reclaimTalks, removeParticipant, restateTalks } from "./presence.js";
import type { IoSocket } from "./types.js";

type Ack = (reply: SessionJoinReply | { error: string }) => void;

/** "session:join", "session:leave" and what a closing connection leaves behind. */
export function registerJoin(socket: IoSocket, hub: Hub): void {
  // The live this connection joined, kept here so its close is handled even after the
  // hub has dropped that live (a lost media room).
  let joined: Live | undefined;
  const liveOf = () => (socket.data.userId ? joined : undefined);

  socket.on("session:join", (...args: unknown[]) => {
    // A join sent without a payload has its acknowledgement first: answer it all the same.
    const last = args[args.length - 1];
    const reply: Ack = typeof last === "function" ? (last as Ack) : () => {};
    const raw = typeof args[0] === "function" ? undefined : args[0];
    join(socket, hub, raw).then(
      (result) => {
        if (typeof result === "string") {
          logFor(socket, "warn", "Join", "refused", { socket: socket.id, error: result });
          reply({ error: result });
        } else {
          joined = result.live;
          reply(result.reply);
          guarded("announcing a join", result.after);
        }
      },
      (err) => {
        if (err instanceof ServedElsewhere) {
          // Not a refusal: the client's next attempt reaches the node that serves the session.
          log("warn", "Join", "session served by another node; closing the connection", {
            socket: socket.id,
            sessionId: err.sessionId,
          });
          socket.disconnect(true);
          return;
        }
        log("error", "Join", "failed", { socket: socket.id, error: errorText(err) });
        reply({ error: failureText(err) });
      },
    );
  });

  const leave = () => {
    const live = liveOf();
    const userId = socket.data.userId;
    if (!live || !userId || socket.data.ended) return;
    socket.data.ended = "left";
    release(live, socket);
    removeParticipant(live, userId);
    log("info", "Join", "left", { sessionId: live.session.id, userId });
  };

  // Socket.IO hands an event to its listeners a tick after it arrives and drops it if
  // the connection closed meanwhile, so a leave sent right before closing would be lost.
  // Middleware sees the packet as it arrives.
  socket.use(([event], next) => {
    if (event === "session:leave") socket.data.leaving = true;
    next();
  });

  socket.on("session:leave", (...args: unknown[]) => {
    guarded("session:leave", leave);
    const ack = args[args.length - 1];
    if (typeof ack === "function") guarded("session:leave ack", () => ack({ ok: true }));
  });

  socket.on("disconnect", (reason) =>
    guarded("disconnect", () => {
      if (socket.data.leaving) return leave();
      const live = liveOf();
      const userId = socket.data.userId;
      if (!live || !userId || socket.data.ended) return;
      // The dropped connection's media stay through the grace period: its voice keeps
      // reaching the others while its media path lasts, and a quick return replaces it
      // (the rejoin closes it) instead of starting from nothing.
      live.session.disconnect(userId);
      log("info", "Join", "connection lost, keeping the participant for a while", {
        sessionId: live.session.id,
        userId,
        reason,
      });
      hub.startGrace(live, userId);
      void live.changed();
    }),
  );
}

function guarded(what: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    log("error", "Join", `${what} failed`, { error: errorText(err) });
  }
}

/** Frees what the connection held in the SFU and the socket map. */
function release(live: Live, socket: IoSocket): void {
  live.detach(socket);
  live.room.closePeer(socket.id);
}

async function join(
  socket: IoSocket,
  hub: Hub,
  raw: unknown,
): Promise<string | { live: Live; reply: SessionJoinReply; after: () => void }> {
  if (socket.data.userId) return "Already joined on this connection";
  const parsed = v.safeParse(sessionJoinSchema, raw);
  if (!parsed.success) return "Malformed join request";
  const payload = parsed.output;
  const found = hub.registry.resolve(payload.sessionId);
  if (!found) return "Session not found. Join again with the password.";
  const { grant } = found;
  // The session the connection was opened for (what a balancer routed it by) must be this one.
  const routedBy = socket.handshake.query[SESSION_QUERY];
  if (routedBy !== undefined && routedBy !== found.session.id)
    return "This connection was opened for another session";
  const taken = (user: Readonly<KnownUser> | undefined) => user !== undefined && user.grantId !== grant.id;
  if (taken(found.session.user(payload.userId))) return "This user id is already taken in the session";

  const live = await hub.live(found.session.id);
  // A node that took the session over from another has just loaded it afresh.
  const session = live.session;
  if (!socket.connected) return "Connection closed";
  if (socket.data.userId) return "Already joined on this connection";
  // While the room opened, the session may have ended or another join claimed the user id.
  if (hub.registry.resolve(payload.sessionId)?.grant.id !== grant.id || hub.opened.get(session.id) !== live)
    return "Session not found. Join again with the password.";
  const known = session.user(payload.userId);
  if (taken(known)) return "This user id is already taken in the session";

  const user: KnownUser = known
    ? { ...known, name: payload.name }
    : { userId: payload.userId, name: payload.name, role: grant.role, grantId: grant.id };
  // A first join is placed in groups only as its grant allows: a board entry's groups
  // (made again by name if they were deleted), or for an engineer the groups it names.
  const board = !known && grant.id.startsWith("b:");
  const named = !known && grant.role === "engineer" && !board ? (payload.groupIds ?? []) : [];
  const { created, added: newGroups } = session.admit(user, board ? grant.groupNames : [], named);

  const earlier = live.sockets.get(user.userId);
  // The same user's media may pass to this connection (below); started before any await.
  let takeOver: Promise<KeptTransports> | undefined;
  if (earlier && earlier !== socket) {
    earlier.data.ended = "replaced";
    live.detach(earlier);
    const held = payload.heldTransports;
    if (held && live.room.takeOver) takeOver = live.room.takeOver(earlier.id, socket.id, held);
    else live.room.closePeer(earlier.id);
    earlier.disconnect(true);
    log("info", "Join", "replaced an earlier connection", { sessionId: session.id, userId: user.userId });
  }

  const wasPresent = session.connect(user.userId, socket.id);

  socket.data.sessionId = session.id;
  socket.data.userId = user.userId;
  socket.join(live.channel);
  live.sockets.set(user.userId, socket);

  // Talks kept through a restart hold again now that their user is back.
  if (!wasPresent) reclaimTalks(live, user.userId);
  // fromEntries makes own properties, so a user id such as "__proto__" stays a plain key.
  const presentOnly = (talks: ReadonlyMap<string, string>): Record<string, string> =>
    Object.fromEntries([...talks].filter(([id]) => session.isPresent(id)));
  const managerGroupId = session.talkOf("managerGroup", user.userId);
  const reply: SessionJoinReply = {
    participants: session.participants(),
    subChannels: session.subChannels(),
    engineerActiveGroups: presentOnly(session.talks("engineerGroup")),
    engineerDirectTalks: presentOnly(session.talks("engineerDirect")),
    managerDirectTalks: presentOnly(session.talks("managerDirect")),
    ...(managerGroupId !== undefined ? { managerGroupId } : {}),
    alwaysHearUserIds: [...session.alwaysHear],
    rtpCapabilities: live.room.rtpCapabilities,
  };
  const kept = await keptMedia(takeOver);
  if (kept) reply.keptTransports = kept;
  log("info", "Join", known ? "rejoined" : "joined", {
    sessionId: session.id,
    userId: user.userId,
    role: user.role,
    grant: grant.id.split(":")[0],
  });

  if (kept) {
    log("info", "Join", "took over the earlier connection's media", {
      sessionId: session.id,
      userId: user.userId,
      transports: Object.keys(kept),
    });
    // The kept producer now belongs to this connection: forwarding finds it under the new peer.
    void live.changed(user.userId);
  }
  const after = () => {
    // The joiner has new groups in its reply already.
    for (const group of created) {
      live.emitOthers(socket, "group:created", {
        id: group.id,
        name: group.name,
        color: group.color,
        memberUserIds: [],
      });
    }
    if (!wasPresent) {
      live.emitOthers(socket, "participant:joined", session.participant(user.userId));
      announceTalks(live, socket, user.userId);
    }
    // A reloaded client starts unmuted while its new producer is paused here: tell it.
    else if (wasPresent.isMuted)
      live.emitToSocket(socket, "mute:changed", {
        userId: user.userId,
        isMuted: true,
        ...(wasPresent.mutedBy ? { by: wasPresent.mutedBy } : {}),
      });
    restateTalks(live, socket, user.userId);
    for (const groupId of newGroups) live.emitAll("group:memberAdded", { groupId, userId: user.userId });
    if (user.role === "engineer") {
      for (const [userId, filter] of session.driverFilters()) {
        if (session.isPresent(userId)) live.emitTo(user.userId, "audio:driverFilter", { userId, filter });
      }
    }
    void live.changed();
  };
  return { live, reply, after };
}

/** What a takeover kept, or undefined when it kept nothing (the client then builds its media anew). */
async function keptMedia(takeOver: Promise<KeptTransports> | undefined): Promise<KeptTransports | undefined> {
  if (!takeOver) return undefined;
  const kept = await takeOver.catch((err): KeptTransports => {
    log("warn", "Join", "media takeover failed", { error: errorText(err) });
    return {};
  });
  return kept.send || kept.recv ? kept : undefined;
}
