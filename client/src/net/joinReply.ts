import {
  type DiagnosticStep,
  type KeptTransports,
  type Participant,
  type Role,
  sessionJoinReplySchema,
} from "@corvane/contract";
import * as v from "valibot";
import { startBatteryReporting } from "../device/battery";
import { createLogger, failureText, logRaw } from "../platform/log";
import type { SignalSocket } from "../platform/socket";
import { timers } from "../platform/timers";
import { isCurrent } from "../signal/slot";
import { syncSavedSession } from "../state/savedRecords";
import { store } from "../state/store";
import { issuesText } from "./failure";
import { mediaPort } from "./mediaPort";
import { flushScreens, StoreHold } from "./screenHold";
import { isRefusedForNow, refuseJoin } from "./sessionEnd";

type JoinReply = v.InferOutput<typeof sessionJoinReplySchema>;

const audioLog = createLogger("Audio");
const socketLog = createLogger("Socket");
/** Longest the screens wait for the join road before they show what the join brought. */
export const HOLD_LIMIT_MS = 1000;
/**
 * On a link this slow each step of the road takes longer than any redraw, so the screens
 * show the join at once instead of waiting for the road.
 */
const SLOW_LINK_MS = 250;

/** The server keeps diagnostic texts short. */
const MAX_DIAGNOSTIC_ERROR = 500;

/** The refusal text when the reply carries `error`, else null. */
export function refusalOf(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null || !("error" in reply)) return null;
  const error = (reply as { error: unknown }).error;
  if (error === undefined || error === null) return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}

/** What the connection code does with the outcome of a join. */
export interface JoinOutcomes {
  /** A refusal that says "try again": the session stays and the join is tried again. */
  refusedForNow(refusal: string): void;
  /** The server took the join. */
  joined(): void;
  /** How long the join took to be answered, ms. */
  answeredInMs?: number;
}

const NO_OUTCOMES: JoinOutcomes = { refusedForNow: () => {}, joined: () => {} };

/** Acknowledgement of "session:join" on a connection that is still current. */
export async function handleJoinReply(
  socket: SignalSocket,
  token: number,
  userId: string,
  reply: unknown,
  hold: StoreHold = new StoreHold(),
  outcomes: JoinOutcomes = NO_OUTCOMES,
): Promise<void> {
  const refusal = refusalOf(reply);
  if (refusal !== null) {
    flushScreens();
    hold.discard();
    if (outcomes !== NO_OUTCOMES && isRefusedForNow(refusal)) {
      logRaw("warn", "Join refused for now:", refusal);
      outcomes.refusedForNow(refusal);
      return;
    }
    logRaw("error", "Join failed:", refusal);
    refuseJoin(socket, refusal);
    return;
  }
  const parsed = v.safeParse(sessionJoinReplySchema, reply);
  if (!parsed.success) {
    flushScreens();
    // Nothing is written; dropping the link lets recovery try again with a fresh join.
    socketLog.error("Malformed join reply, dropping the connection:", issuesText(parsed.issues));
    socket.close();
    return;
  }
  outcomes.joined();
  // Ahead of "produce", so the server knows the mute state the new producer must follow.
  reportMuteMadeOffline(parsed.output, userId);
  // The screens show the join once the producer is up (or could not be): their redraw
  // would otherwise sit between the road's messages. A road that hangs lets them go anyway.
  hold.run(() => applyJoinReply(parsed.output, userId));
  const limit = timers.setTimeout(
    () => {
      flushScreens();
      hold.release();
    },
    (outcomes.answeredInMs ?? 0) >= SLOW_LINK_MS ? 0 : HOLD_LIMIT_MS,
  );
  const release = () => {
    timers.clearTimeout(limit);
    flushScreens();
    hold.release();
  };
  try {
    await runAudioSetup(socket, token, parsed.output.rtpCapabilities, release, parsed.output.keptTransports);
  } finally {
    release();
  }
  if (!isCurrent(token)) return;
  const state = store.get();
  if (state.role === "driver") socket.send("audio:myFilter", { userId, filter: state.audioFilter });
  startBatteryReporting(userId);
}

/** A mute change made while the link was down never reached the server; a rejoin tells it. */
function reportMuteMadeOffline(reply: JoinReply, userId: string): void {
  const own = reply.participants.find((p) => p.userId === userId);
  if (own) mediaPort().reconcileMuteOnRejoin(own.isMuted);
}

export function applyJoinReply(reply: JoinReply, userId: string): void {
  const s = store.get();
  s.setParticipants(reply.participants.map((p) => ({ ...p, role: p.role as Role, isSpeaking: false })));
  s.setSubChannels(reply.subChannels ?? []);
  s.setEngineerActiveGroups(reply.engineerActiveGroups ?? {});
  // The server tells a (re)joining user its 1:1s right after this reply.
  s.clearDirectTalksWithMe();
  if (reply.alwaysHearUserIds) s.setAlwaysHearUserIds(reply.alwaysHearUserIds);
  const ownId = store.get().userId;
  if (reply.engineerActiveGroups && ownId !== "") {
    s.setTalk({ group: reply.engineerActiveGroups[ownId] ?? null });
  }
  if (ownId !== "") applyTalks(reply, ownId);
  const own: Participant | undefined = store.get().participants.find((p) => p.userId === userId);
  if (!own) return;
  if (own.role !== "unassigned") s.setRole(own.role);
  s.setMyGroupIds(own.groupIds ?? []);
  syncSavedSession();
}

/**
 * The talks the server routes now, as the join reply reports them: after a rejoin (a
 * server restart included) the screens show those and no other, so no 1:1 or group
 * talk is shown that the server does not carry. A reply without the maps (an older
 * server) leaves them to the events that follow the join.
 */
function applyTalks(reply: JoinReply, ownId: string): void {
  const s = store.get();
  if (reply.engineerDirectTalks) s.setTalk({ direct: reply.engineerDirectTalks[ownId] ?? null });
  if (reply.managerDirectTalks) {
    const talks = reply.managerDirectTalks;
    s.setTalk({
      managerDirect: talks[ownId] ?? null,
      // The manager in a 1:1 with this engineer (the console shows and may end it).
      managerWithMe: Object.keys(talks).find((id) => talks[id] === ownId) ?? null,
      managerGroup: reply.managerGroupId ?? null,
    });
  }
}

/**
 * Device, both transports, producer; each step reported. The send transport is asked
 * for while the device loads, and the receive side runs beside the producer (its
 * consumers may follow its reply at once, so it is asked for only once the device can
 * build it). A failure ends with "audio-setup-FAILED" and the join stays in force. Once
 * the connection has been replaced the setup stops without a word.
 */
export async function runAudioSetup(
  socket: SignalSocket,
  token: number,
  caps: unknown,
  produced: () => void = () => {},
  kept?: KeptTransports,
): Promise<void> {
  const media = mediaPort();
  socket.send("diagnostic", { step: "audio-setup-start" });
  // What the server kept of the lost connection goes on after an ICE restart; the rest is built.
  let resumed = media.resumeHeldMedia(kept, token);
  if (resumed instanceof Promise) {
    resumed = await resumed;
    if (!isCurrent(token)) return;
  }
  const sendAsked = resumed.send ? undefined : media.askForTransport("send");
  const report = (step: DiagnosticStep) => {
    if (!isCurrent(token)) throw STALE;
    socket.send("diagnostic", { step });
  };
  try {
    if (!resumed.send && !resumed.recv) {
      await media.loadDevice(caps);
      report("device-loaded");
    }
    const receive = resumed.recv
      ? Promise.resolve()
      : media.openRecvTransport().then(() => report("recv-transport-created"));
    const produce = (resumed.send ? Promise.resolve() : media.openSendTransport(sendAsked))
      .then(async () => {
        if (!resumed.send) report("send-transport-created");
        if (resumed.send && media.hasLiveProducer()) return;
        await media.startProducing();
        report("producing-started");
      })
      .finally(produced);
    const outcomes = await Promise.allSettled([produce, receive]);
    // A listener must not stay deaf: the receive side is asked for again on its own.
    if (outcomes[1].status === "rejected" && isCurrent(token)) media.keepReceiving(token);
    // Nor a speaker unheard: a send side the server refused is asked for again the same way.
    if (outcomes[0].status === "rejected" && isCurrent(token) && media.isServerRefusal(outcomes[0].reason))
      media.keepSending(token);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    if (failed) throw failed.reason;
  } catch (failure) {
    if (failure === STALE || !isCurrent(token)) return;
    audioLog.warn("Setup failed (mic denied?), continuing without audio:", failure);
    const error = failureText(failure).slice(0, MAX_DIAGNOSTIC_ERROR);
    socket.send("diagnostic", { step: "audio-setup-FAILED", error });
  }
}

/** Thrown inside the setup once its connection was replaced. */
const STALE = Symbol("stale");
