import type { types } from "mediasoup";
import type { PeerLinkStats } from "./types.js";

interface ProducerFacts {
  producer: types.Producer;
  createdAt: number;
  soundAt: number | undefined;
}

/** Reads one peer's producer and consumer counters; a stream that closed meanwhile is left out. */
export async function readLinkStats(
  own: ProducerFacts | undefined,
  consumers: types.Consumer[],
): Promise<PeerLinkStats> {
  const out: PeerLinkStats = {};
  const [producerStats, consumerStats] = await Promise.all([
    own && !own.producer.closed ? own.producer.getStats().catch(() => null) : null,
    Promise.all(consumers.map((c) => (c.closed ? null : c.getStats().catch(() => null)))),
  ]);
  if (own && producerStats) {
    const s = producerStats.find((x) => x.type === "inbound-rtp") ?? producerStats[0];
    out.producer = {
      id: own.producer.id,
      createdAt: own.createdAt,
      packetCount: s?.packetCount ?? 0,
      packetsLost: Math.max(0, s?.packetsLost ?? 0),
      jitter: s?.jitter ?? 0,
      score: s?.score ?? own.producer.score[0]?.score ?? 10,
      ...(s?.roundTripTime ? { roundTripTime: s.roundTripTime } : {}),
      ...(own.soundAt !== undefined ? { soundAt: own.soundAt } : {}),
    };
  }
  let count = 0;
  let lost = 0;
  let rtt: number | undefined;
  let score = 10;
  let seen = false;
  for (const stats of consumerStats) {
    // A consumer's stats hold its own outbound stream and the producer's inbound one.
    const s = stats?.find((x) => x.type === "outbound-rtp");
    if (!s) continue;
    seen = true;
    count += s.packetCount;
    lost += Math.max(0, s.packetsLost);
    if (s.roundTripTime) rtt = Math.max(rtt ?? 0, s.roundTripTime);
    score = Math.min(score, s.score);
  }
  if (seen)
    out.consumers = { packetCount: count, packetsLost: lost, score, ...(rtt ? { roundTripTime: rtt } : {}) };
  return out;
}
