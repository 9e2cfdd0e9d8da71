import {
  HEALTH_INTERVAL_MS,
  type LinkEntry,
  type LinkFigures,
  linkLevel,
  micSilent,
} from "@corvane/contract";
import { errorText, log } from "../log.js";
import type { PeerLinkStats, SfuRoom } from "../sfu/types.js";
import { timers } from "../timers.js";

/** Opus RTP clock: jitter arrives in timestamp units. */
const RTP_CLOCK_PER_MS = 48;
/** A source losing less than this upstream leaves its listeners' reports to their downlinks. */
const CLEAN_SOURCE_LOSS_PCT = 1;
/**
 * What a participant receives is known only from its receiver reports, one every few seconds
 * (2.5 to 7.5 s from a browser). A report counts until the next one, for at most this long.
 */
const REPORT_HOLD_MS = 10_000;
/** Once the participant's own uplink reads clean again, a report counts only this long. */
const REPORT_CONTRADICTED_MS = 2000;

/** The last receiver report seen for one consumed producer, and when it was first seen. */
interface Report {
  fractionLost: number;
  packetsLost: number | undefined;
  seenAt: number;
}

/** What one reading leaves behind for the next, per user. */
interface Track {
  peerId: string;
  producerId?: string;
  packetCount: number;
  /** Date.now() of the last packet seen, or when watching began. */
  lastPacketAt: number;
  /** Start of the current unmuted stretch (or producer), so a fresh unmute is not silence. */
  since: number;
  wasMuted: boolean;
  /** The send transport was down at the last reading: packets could not arrive. */
  wasLinkDown: boolean;
  /** What this connection was last told about its own microphone. */
  toldSilent: boolean;
  /** By consumed producer id. */
  reports: Map<string, Report>;
}

/** Cost of readings, for the bench. */
export interface HealthCost {
  ticks: number;
  lastMs: number;
  totalMs: number;
}

/** One present participant's connection, as the reading sees it. */
export interface HealthPeer {
  userId: string;
  /** Its connection's peer id in the SFU room. */
  peerId: string;
  /** "mic:silent" to this connection, in order with the session's other events. */
  tellMicSilent(silent: boolean): void;
}

/** What the reading needs of a live session: handed in by its owner, so it knows no more. */
export interface HealthOutlet {
  readonly sessionId: string;
  readonly room: Pick<SfuRoom, "closed" | "linkStats">;
  /** The present participants that have a connection. */
  connected(): HealthPeer[];
  isMuted(userId: string): boolean;
  /** A noise gate is set on the participant's chain. */
  isGated(userId: string): boolean;
  /** "link:health" to every present engineer. */
  sendToEngineers(payload: { entries: LinkEntry[] }): void;
}

/**
 * Reads what the SFU knows about every participant's link every `intervalMs` and sends
 * the figures to the session's engineers, and "mic:silent" to a participant whose
 * microphone turned silent or came back. A reading still running skips the next turn.
 */
export class LinkHealth {
  static intervalMs = HEALTH_INTERVAL_MS;
  private readonly tracks = new Map<string, Track>();
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  readonly cost: HealthCost = { ticks: 0, lastMs: 0, totalMs: 0 };

  constructor(
    private readonly outlet: HealthOutlet,
    private readonly now: () => number = () => timers.now(),
  ) {}

  start(): void {
    if (this.timer || !this.outlet.room.linkStats) return;
    this.timer = timers.setInterval(() => void this.tick(), LinkHealth.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    timers.clearInterval(this.timer);
    this.timer = undefined;
    this.tracks.clear();
  }

  /** One reading; resolves when it has been sent. */
  async tick(): Promise<void> {
    const room = this.outlet.room;
    if (this.busy || !room.linkStats) return;
    if (room.closed) return this.stop();
    this.busy = true;
    const started = performance.now();
    try {
      const users = this.outlet.connected();
      const read = room.linkStats.bind(room);
      const stats = await Promise.all(
        users.map(({ userId, peerId }) =>
          read(peerId).catch((error) => {
            log("warn", "Health", "link stats unreadable", { userId, error: errorText(error) });
            return null;
          }),
        ),
      );
      const at = this.now();
      const entries: LinkEntry[] = [];
      const seen = new Set<string>();
      // Uplinks first: a listener's loss is read against the loss of what it consumes.
      const upLoss = new Map<string, number>();
      users.forEach(({ userId, peerId }, i) => {
        const st = stats[i];
        if (!st) return;
        this.uplink(userId, peerId, st, at);
        const up = uplinkLoss(st);
        if (st.producer && up !== undefined) upLoss.set(st.producer.id, up);
      });
      users.forEach(({ userId, tellMicSilent }, i) => {
        const st = stats[i];
        if (!st) return;
        seen.add(userId);
        const entry = this.entry(userId, st, at, upLoss);
        entries.push(entry);
        const track = this.tracks.get(userId);
        if (track && track.toldSilent !== entry.micSilent) {
          track.toldSilent = entry.micSilent;
          tellMicSilent(entry.micSilent);
          log("info", "Health", entry.micSilent ? "microphone silent" : "microphone back", {
            sessionId: this.outlet.sessionId,
            userId,
          });
        }
      });
      for (const userId of this.tracks.keys()) if (!seen.has(userId)) this.tracks.delete(userId);
      if (entries.length === 0) return;
      this.outlet.sendToEngineers({ entries });
    } finally {
      this.busy = false;
      const ms = performance.now() - started;
      this.cost.ticks++;
      this.cost.lastMs = ms;
      this.cost.totalMs += ms;
    }
  }

  /** Brings the user's track up to this reading of its producer. */
  private uplink(userId: string, peerId: string, st: PeerLinkStats, at: number): void {
    const muted = this.outlet.isMuted(userId);
    const p = st.producer;
    let track = this.tracks.get(userId);
    if (!track || track.peerId !== peerId || track.producerId !== p?.id) {
      const begin = p ? Math.min(p.createdAt, at) : at;
      track = {
        peerId,
        producerId: p?.id,
        packetCount: 0,
        lastPacketAt: begin,
        since: begin,
        wasMuted: muted,
        wasLinkDown: st.sendLink === "down",
        // A new connection starts from "not silent"; tell it only once that changes.
        toldSilent: track?.peerId === peerId ? track.toldSilent : false,
        reports: new Map(),
      };
      this.tracks.set(userId, track);
    }
    // Unmuting, or an audio link coming back, starts the count afresh.
    const linkDown = st.sendLink === "down";
    if ((track.wasMuted && !muted) || (track.wasLinkDown && !linkDown)) {
      track.since = at;
      track.lastPacketAt = Math.max(track.lastPacketAt, at);
    }
    track.wasMuted = muted;
    track.wasLinkDown = linkDown;
    if (p) {
      if (p.packetCount > track.packetCount) track.lastPacketAt = at;
      track.packetCount = p.packetCount;
    }
  }

  /**
   * Whether the listener's last report on one consumer still tells of now: a new one (its
   * figures changed) counts from when it was first seen, until the next one or the hold ends.
   */
  private reportCounts(
    track: Track,
    c: PeerLinkStats["consumers"][number],
    at: number,
    upClean: boolean,
  ): boolean {
    let report = track.reports.get(c.producerId);
    if (!report || report.fractionLost !== c.fractionLost || report.packetsLost !== c.packetsLost) {
      report = { fractionLost: c.fractionLost, packetsLost: c.packetsLost, seenAt: at };
      track.reports.set(c.producerId, report);
    }
    const age = at - report.seenAt;
    return age <= REPORT_HOLD_MS && (!upClean || age <= REPORT_CONTRADICTED_MS);
  }

  private entry(userId: string, st: PeerLinkStats, at: number, upLoss: Map<string, number>): LinkEntry {
    const muted = this.outlet.isMuted(userId);
    const track = this.tracks.get(userId)!;
    const p = st.producer;
    const figures: LinkFigures = {};
    if (p) {
      figures.jitterMs = round(p.jitter / RTP_CLOCK_PER_MS);
      figures.score = p.score;
      if (p.roundTripTime) figures.rttMs = round(p.roundTripTime);
    }
    // The SFU forwards a source's gaps as they are, so a listener's report counts what its
    // source lost too: only consumers of a clean source say anything about its downlink.
    const up = uplinkLoss(st);
    const upClean = up !== undefined && up < CLEAN_SOURCE_LOSS_PCT;
    let downLoss: number | undefined;
    const consumed = new Set<string>();
    for (const c of st.consumers) {
      consumed.add(c.producerId);
      if (c.roundTripTime) figures.rttMs = round(Math.max(figures.rttMs ?? 0, c.roundTripTime));
      const current = this.reportCounts(track, c, at, upClean);
      const source = upLoss.get(c.producerId);
      if (!current || source === undefined || source >= CLEAN_SOURCE_LOSS_PCT) continue;
      downLoss = Math.max(downLoss ?? 0, percent(c.fractionLost));
    }
    for (const producerId of track.reports.keys())
      if (!consumed.has(producerId)) track.reports.delete(producerId);
    if (up !== undefined || downLoss !== undefined) figures.lossPct = round(Math.max(up ?? 0, downLoss ?? 0));

    const silent =
      p !== undefined &&
      micSilent({
        muted,
        ...(st.sendLink ? { audioLink: st.sendLink } : {}),
        producedForMs: at - p.createdAt,
        sincePacketMs: at - Math.max(track.lastPacketAt, track.since),
        sinceSoundMs: at - Math.max(p.soundAt ?? 0, track.since),
        gated: this.outlet.isGated(userId),
      });
    return {
      userId,
      level: linkLevel(figures),
      ...figures,
      ...(p ? { lastHeardMs: Math.max(0, at - track.lastPacketAt) } : {}),
      micSilent: silent,
      ...(st.sendLink ? { audioLink: st.sendLink } : {}),
    };
  }
}

/**
 * Loss of the participant's own voice on its way in, percent: from the SFU's transport-wide
 * feedback when there is one (it follows within a second), else from its last receiver report.
 */
function uplinkLoss(st: PeerLinkStats): number | undefined {
  if (!st.producer) return undefined;
  return st.sendLoss !== undefined ? 100 * st.sendLoss : percent(st.producer.fractionLost);
}

const round = (n: number): number => Math.round(n * 10) / 10;
/** RTCP's 8-bit loss fraction as percent. */
const percent = (fraction: number): number => (100 * Math.min(255, Math.max(0, fraction))) / 256;
