import type { AudioLink } from "@corvane/contract";
import type { types } from "mediasoup";
import type { PeerLinkStats } from "./types.js";

/** Up once ICE found a path and DTLS finished on it; anything else carries no voice. */
export function transportLink(t: Pick<types.WebRtcTransport, "iceState" | "dtlsState">): AudioLink {
  const ice = t.iceState === "connected" || t.iceState === "completed";
  return ice && t.dtlsState === "connected" ? "up" : "down";
}

interface ProducerFacts {
  producer: types.Producer;
  createdAt: number;
  soundAt: number | undefined;
}

/** Reads one peer's producer and consumer counters; a stream that closed meanwhile is left out. */
export async function readLinkStats(
  own: ProducerFacts | undefined,
  consumers: types.Consumer[],
  send?: types.WebRtcTransport,
): Promise<PeerLinkStats> {
  const out: PeerLinkStats = { consumers: [] };
  const sending = send && !send.closed ? send : undefined;
  if (sending) out.sendLink = transportLink(sending);
  const producing = own && !own.producer.closed;
  const [producerStats, consumerStats, sendStats] = await Promise.all([
    producing ? own.producer.getStats().catch(() => null) : null,
    Promise.all(consumers.map((c) => (c.closed ? null : c.getStats().catch(() => null)))),
    // The transport-wide feedback the SFU sends every 100 ms counts the packets that did not
    // arrive, so its loss follows the uplink within a second; receiver reports take seconds.
    producing && sending ? sending.getStats().catch(() => null) : null,
  ]);
  // Present at run time though the SFU's types leave it out.
  const lossIn = (sendStats?.[0] as { rtpPacketLossReceived?: unknown } | undefined)?.rtpPacketLossReceived;
  if (typeof lossIn === "number" && Number.isFinite(lossIn)) out.sendLoss = Math.min(1, Math.max(0, lossIn));
  if (own && producerStats) {
    const s = producerStats.find((x) => x.type === "inbound-rtp") ?? producerStats[0];
    out.producer = {
      id: own.producer.id,
      createdAt: own.createdAt,
      packetCount: s?.packetCount ?? 0,
      fractionLost: s?.fractionLost ?? 0,
      jitter: s?.jitter ?? 0,
      score: s?.score ?? own.producer.score[0]?.score ?? 10,
      ...(s?.roundTripTime ? { roundTripTime: s.roundTripTime } : {}),
      ...(own.soundAt !== undefined ? { soundAt: own.soundAt } : {}),
    };
  }
  consumerStats.forEach((stats, i) => {
    // A consumer's stats hold its own outbound stream and the producer's inbound one.
    const s = stats?.find((x) => x.type === "outbound-rtp");
    const consumer = consumers[i];
    if (!s || !consumer) return;
    out.consumers.push({
      producerId: consumer.producerId,
      fractionLost: s.fractionLost,
      packetsLost: s.packetsLost,
      ...(s.roundTripTime ? { roundTripTime: s.roundTripTime } : {}),
    });
  });
  return out;
}
