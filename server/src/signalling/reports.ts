/*
 * Handles what a client reports about its own microphone, filter, battery and setup; a change is
 * stored in the session before other clients are told of it.
 */
import {
  acceptFilter,
  batteryReportSchema,
  diagnosticSchema,
  muteToggleSchema,
  myFilterSchema,
} from "@corvane/contract";
import * as v from "valibot";
import { logFor } from "./budget.js";
import { type makeOn, refuse } from "./guard.js";

type On = ReturnType<typeof makeOn>;

/**
 * Reports about the sender itself. Any user id in the payload is ignored: they
 * always act for the connection's own user.
 */
export function registerReports(on: On): void {
  on("mute:toggle", { schema: muteToggleSchema }, async ({ live, userId, socket }, { isMuted }) => {
    // The produce handler reads the same muted state, so a mute set before there is a producer
    // still pauses it later.
    if (!live.session.setMuted(userId, isMuted, "self")) refuse("Not in the session");
    live.emitAll("mute:changed", { userId, isMuted, by: "self" });
    // Comes after the broadcast, so clients learn of the mute without waiting for the SFU.
    await live.room.setProducerPaused(socket.id, isMuted);
  });

  on("audio:myFilter", { schema: myFilterSchema, role: "driver" }, ({ live, userId }, { filter }) => {
    const { rejected } = acceptFilter(filter);
    // Only the first rejected setting is named, and nothing is stored or sent.
    if (rejected[0]) refuse(`${rejected[0]} is out of range`);
    live.session.setDriverFilter(userId, filter);
    for (const id of live.session.usersWithRole("engineer")) {
      live.emitTo(id, "audio:driverFilter", { userId, filter });
    }
  });

  on("battery:level", { schema: batteryReportSchema }, ({ live, userId, socket }, p) => {
    // Rounded before storing, so 41.6 is kept and sent as 42.
    const level = Math.round(p.level);
    if (!live.session.setBattery(userId, level)) refuse("Not in the session");
    live.emitOthers(socket, "battery:level", { userId, level });
  });

  on("diagnostic", { schema: diagnosticSchema }, ({ live, userId, socket }, p) => {
    const level = p.step === "audio-setup-FAILED" ? "warn" : "info";
    logFor(socket, level, "Diagnostic", "client audio setup", { sessionId: live.session.id, userId, ...p });
  });

  on("ping:keepalive", { schema: v.unknown() }, () => {});
}
