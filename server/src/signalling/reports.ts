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
    const presence = live.session.present.get(userId) ?? refuse("Not in the session");
    presence.isMuted = isMuted;
    presence.mutedBy = "self";
    live.emitAll("mute:changed", { userId, isMuted, by: "self" });
    await live.room.setProducerPaused(socket.id, isMuted);
  });

  on("audio:myFilter", { schema: myFilterSchema, role: "driver" }, ({ live, userId }, { filter }) => {
    const { rejected } = acceptFilter(filter);
    if (rejected[0]) refuse(`${rejected[0]} is out of range`);
    live.session.driverFilters.set(userId, filter);
    for (const [id, user] of live.session.users) {
      if (user.role === "engineer") live.emitTo(id, "audio:driverFilter", { userId, filter });
    }
  });

  on("battery:level", { schema: batteryReportSchema }, ({ live, userId, socket }, p) => {
    const presence = live.session.present.get(userId) ?? refuse("Not in the session");
    const level = Math.round(p.level);
    presence.battery = level;
    live.emitOthers(socket, "battery:level", { userId, level });
  });

  on("diagnostic", { schema: diagnosticSchema }, ({ live, userId, socket }, p) => {
    const level = p.step === "audio-setup-FAILED" ? "warn" : "info";
    logFor(socket, level, "Diagnostic", "client audio setup", { sessionId: live.session.id, userId, ...p });
  });

  on("ping:keepalive", { schema: v.unknown() }, () => {});
}
