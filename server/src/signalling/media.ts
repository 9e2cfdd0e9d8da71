import {
  consumerResumeSchema,
  produceSchema,
  transportConnectSchema,
  transportCreateSchema,
} from "@corvane/contract";
import * as v from "valibot";
import { errorText, log } from "../log.js";
import { type makeOn, refuse } from "./guard.js";

type On = ReturnType<typeof makeOn>;

/** SFU exchanges: the room does the media work; failures come back as {error}. */
export function registerMedia(on: On): void {
  const sfu = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      log("warn", "Sfu", `${what} failed`, { error: errorText(err) });
      return refuse(errorText(err));
    }
  };

  on("session:getRtpCapabilities", { schema: v.unknown() }, ({ live }) => {
    if (!live.room.rtpCapabilities) refuse("Voice is not available on this server");
    return { rtpCapabilities: live.room.rtpCapabilities };
  });

  on("transport:create", { schema: transportCreateSchema }, async ({ live, socket }, { direction }) => {
    const params = await sfu("transport:create", () => live.room.createTransport(socket.id, direction));
    // A new receive transport can take the consumers this client is routed to.
    if (direction === "recv") setImmediate(() => void live.changed());
    return params;
  });

  on("transport:connect", { schema: transportConnectSchema }, async ({ live, socket }, p) => {
    await sfu("transport:connect", () =>
      live.room.connectTransport(socket.id, p.direction, p.dtlsParameters),
    );
    return {};
  });

  on("produce", { schema: produceSchema }, async ({ live, socket, userId }, p) => {
    const producerId = await sfu("produce", () => live.room.produce(socket.id, p.kind, p.rtpParameters));
    if (live.session.present.get(userId)?.isMuted) await live.room.setProducerPaused(socket.id, true);
    void live.changed();
    return { producerId };
  });

  on("consumer:resume", { schema: consumerResumeSchema }, ({ live, socket }, { consumerId }) => {
    if (!live.forwarding.markResumed(socket.id, consumerId)) refuse("Unknown consumer");
    void live.changed();
  });
}
