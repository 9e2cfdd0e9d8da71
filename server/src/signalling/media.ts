import {
  consumerResumeSchema,
  produceSchema,
  transportConnectSchema,
  transportCreateSchema,
} from "@corvane/contract";
import * as v from "valibot";
import { errorText, log } from "../log.js";
import type { SfuRoom } from "../sfu/types.js";
import { type makeOn, refuse } from "./guard.js";

type On = ReturnType<typeof makeOn>;
type Step = "transport:create" | "transport:connect" | "transport:restartIce" | "produce";

const NO_VOICE = "Voice is not available on this server";
const TEXTS: Record<Step, string> = {
  "transport:create": "The server could not open a voice connection; try again or rejoin",
  "transport:connect": "The voice connection could not be completed; try again or rejoin",
  "transport:restartIce": "The voice connection could not be restarted; rejoin",
  produce: "The server could not take your microphone's audio; try again or rejoin",
};

/** SFU exchanges: the room does the media work; failures come back as {error}. */
export function registerMedia(on: On): void {
  // The SFU's own error texts name peers and ids: they go to the log, and the client
  // gets a text that says what the user can do.
  const sfu = async <T>(what: Step, room: SfuRoom, work: () => Promise<T>): Promise<T> => {
    if (!room.rtpCapabilities) refuse(NO_VOICE);
    try {
      return await work();
    } catch (err) {
      log("warn", "Sfu", `${what} failed`, { error: errorText(err) });
      return refuse(TEXTS[what]);
    }
  };

  on("session:getRtpCapabilities", { schema: v.unknown() }, ({ live }) => {
    if (!live.room.rtpCapabilities) refuse(NO_VOICE);
    return { rtpCapabilities: live.room.rtpCapabilities };
  });

  on(
    "transport:create",
    { schema: transportCreateSchema },
    async ({ live, socket, userId }, { direction }) => {
      const params = await sfu("transport:create", live.room, () =>
        live.room.createTransport(socket.id, direction),
      );
      // A new receive transport can take the consumers this client is routed to.
      if (direction === "recv") setImmediate(() => void live.changed(userId));
      return params;
    },
  );

  on("transport:connect", { schema: transportConnectSchema }, async ({ live, socket }, p) => {
    await sfu("transport:connect", live.room, () =>
      live.room.connectTransport(socket.id, p.direction, p.dtlsParameters),
    );
    return {};
  });

  // The client's transport lost its path while this link held: new ICE parameters let it
  // reconnect without a rejoin, so its producer and consumers stay as they are.
  on("transport:restartIce", { schema: transportCreateSchema }, async ({ live, socket }, { direction }) => {
    const room = live.room;
    if (!room.restartIce) refuse(NO_VOICE);
    const iceParameters = await sfu("transport:restartIce", room, () =>
      room.restartIce!(socket.id, direction),
    );
    return { iceParameters };
  });

  on("produce", { schema: produceSchema }, async ({ live, socket, userId }, p) => {
    const producerId = await sfu("produce", live.room, () =>
      live.room.produce(socket.id, p.kind, p.rtpParameters),
    );
    if (live.session.isMuted(userId)) await live.room.setProducerPaused(socket.id, true);
    void live.changed();
    return { producerId };
  });

  on("consumer:resume", { schema: consumerResumeSchema }, ({ live, socket }, { consumerId }) => {
    if (!live.forwarding.markResumed(socket.id, consumerId)) refuse("Unknown consumer");
    void live.changed();
  });
}
