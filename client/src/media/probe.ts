import { watchFrameChainLevels } from "../platform/frameChain";
import { sleep } from "../platform/timers";
import { store } from "../state/store";
import { levelOf, meanLevel, playedUserIds } from "./level";
import { replayProbe } from "./replay";
import { media } from "./slots";

export interface LevelSample {
  /** Mean of the per-read byte levels (0 to 255). */
  mean: number;
  max: number;
  reads: number;
}

/**
 * Read-only view of the voice path for browser tests and diagnostics: levels of the
 * remote voices as their analysers measure them, and the own producer's state.
 */
export const mediaProbe = {
  levelOf,
  playedUserIds,
  /** Reads a user's level every `everyMs` for `forMs`. */
  async sampleLevel(userId: string, forMs = 1000, everyMs = 50): Promise<LevelSample> {
    const reads: number[] = [];
    for (let waited = 0; waited < forMs; waited += everyMs) {
      reads.push(levelOf(userId));
      await sleep(everyMs);
    }
    const sum = reads.reduce((a, b) => a + b, 0);
    return { mean: reads.length ? sum / reads.length : 0, max: Math.max(0, ...reads), reads: reads.length };
  },
  /** Mean byte level of a remote user's analyser bins between two frequencies. */
  bandLevelOf(userId: string, fromHz: number, toHz: number): number {
    const voice = media.voices.get(userId);
    if (!voice) return 0;
    const bins = new Uint8Array(voice.analyser.frequencyBinCount);
    voice.analyser.getByteFrequencyData(bins);
    const binHz = voice.analyser.context.sampleRate / voice.analyser.fftSize;
    const band = bins.filter((_v, i) => i * binHz >= fromHz && i * binHz <= toHz);
    return band.length ? band.reduce((a, b) => a + b, 0) / band.length : 0;
  },
  /** The own chain analyser's mean byte level (before the gate), or 0 without a chain. */
  chainLevel(): number {
    const chain = media.processingChain;
    if (!chain) return 0;
    if (chain.kind === "frames") return chain.frames.level();
    return meanLevel(chain.analyser, new Uint8Array(chain.analyser.frequencyBinCount));
  },
  /** The raw capture's track and the chain's output track, with the chain context's figures. */
  chainTracks() {
    const chain = media.processingChain;
    return {
      kind: chain?.kind ?? null,
      raw: chain?.input.getAudioTracks()[0] ?? null,
      processed: chain?.output.getAudioTracks()[0] ?? null,
      sampleRate: chain ? (chain.kind === "graph" ? chain.context.sampleRate : chain.frames.sampleRate) : 0,
      baseLatency: chain?.kind === "graph" ? chain.context.baseLatency : 0,
    };
  },
  /** The stream a remote user's voice plays from, for timing it against its sender. */
  remoteStream(userId: string): MediaStream | null {
    return media.voices.get(userId)?.stream ?? null;
  },
  /** What the running chain's stages are set to now. */
  chainSettings() {
    const chain = media.processingChain;
    if (!chain) return null;
    const frames = chain.kind === "frames";
    return {
      kind: chain.kind,
      highpassHz: frames ? chain.values.filterHz : chain.highpass.frequency.value,
      lowpassHz: frames ? chain.values.lowpassHz : chain.lowpass.frequency.value,
      gain: frames ? chain.values.gain : chain.gain.gain.value,
      suppressor: frames ? chain.suppressor : chain.suppressor.strength,
      suppressorLoaded: frames ? chain.frames.suppressorLoaded : chain.suppressor.node !== null,
      browserNoiseSuppression: chain.input.getAudioTracks()[0]?.getSettings().noiseSuppression ?? null,
    };
  },
  /** Whether the audio-thread gate is in the chain, and its threshold. */
  gate() {
    const chain = media.processingChain;
    if (chain?.kind === "frames") return { loaded: chain.frames.running, threshold: chain.values.noiseGate };
    return { loaded: chain?.gateNode != null, threshold: chain?.gateThreshold ?? 0 };
  },
  replay: replayProbe,
  speakingUserId(): string | null {
    return store.get().speakingUser?.userId ?? null;
  },
  /** Remote users whose detector says they speak now. */
  speakingUserIds(): string[] {
    return [...media.speakingTimers.values()].filter((d) => d.speaking).map((d) => d.userId);
  },
  producer() {
    const p = media.micProducer;
    const track = p?.track ?? null;
    return {
      exists: p !== null,
      closed: p?.closed ?? true,
      paused: p?.paused ?? false,
      trackState: track?.readyState ?? "none",
      trackEnabled: track?.enabled ?? false,
      trackId: track?.id ?? null,
    };
  },
  /** What the screens show of the session, and which remote users have a voice and a detector. */
  session() {
    const s = store.get();
    return {
      isConnected: s.isConnected,
      userId: s.userId,
      role: s.role,
      myGroupIds: s.myGroupIds,
      myMute: s.myMute,
      participants: s.participants.map(({ userId, name, role, isMuted, groupIds }) => ({
        userId,
        name,
        role,
        isMuted,
        groupIds,
      })),
      subChannels: s.subChannels.map(({ id, name, memberUserIds }) => ({ id, name, memberUserIds })),
      engineerActiveGroups: s.engineerActiveGroups,
      talk: s.talk,
      alwaysHearUserIds: s.alwaysHearUserIds,
      voiceUserIds: [...media.voices.keys()],
      detectorUserIds: [...media.speakingTimers.keys()],
    };
  },
  transports() {
    return {
      send: media.sendTransport?.connectionState ?? "none",
      recv: media.recvTransport?.connectionState ?? "none",
    };
  },
  /** Per remote voice, the mean time its audio waited in the receiver's jitter buffer (ms). */
  async jitterBufferMs(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    const report = await media.recvTransport?.getStats();
    if (!report) return out;
    const byTrack = new Map<string, number>();
    report.forEach(
      (entry: {
        type?: string;
        trackIdentifier?: string;
        jitterBufferDelay?: number;
        jitterBufferEmittedCount?: number;
      }) => {
        if (entry.type !== "inbound-rtp" || !entry.trackIdentifier || !entry.jitterBufferEmittedCount) return;
        byTrack.set(
          entry.trackIdentifier,
          ((entry.jitterBufferDelay ?? 0) / entry.jitterBufferEmittedCount) * 1000,
        );
      },
    );
    for (const [userId, voice] of media.voices) {
      const id = voice.stream.getAudioTracks()[0]?.id;
      const value = id ? byTrack.get(id) : undefined;
      if (value !== undefined) out[userId] = value;
    }
    return out;
  },
};

export type MediaProbe = typeof mediaProbe;

/** Puts the probe on a global object (the page's window, handed in by the caller) as `__corvaneMedia`. */
export function installMediaProbe(target: object): void {
  // A level read starts at the chain's first frames, as an analyser's would.
  watchFrameChainLevels();
  (target as { __corvaneMedia?: MediaProbe }).__corvaneMedia = mediaProbe;
}
