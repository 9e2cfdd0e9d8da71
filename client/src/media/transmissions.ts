/**
 * The console's "say again" memory: the last few transmissions of each voice it hears,
 * kept as 16 kHz 16-bit PCM. Nothing here touches audio; `replay.ts` feeds it.
 */

export const REPLAY_SAMPLE_RATE = 16_000;
export const MAX_PER_USER = 10;
export const MAX_TRANSMISSION_MS = 30_000;
export const MAX_SAMPLES = (MAX_TRANSMISSION_MS / 1000) * REPLAY_SAMPLE_RATE;
/** 10 × 30 s is 9.6 MB for one talker; a crew of many talkers stops here and loses its oldest. */
export const TOTAL_BYTES_LIMIT = 32 * 1024 * 1024;
/** An open transmission's first buffer: 2 s. */
const FIRST_BUFFER_SAMPLES = 2 * REPLAY_SAMPLE_RATE;
/** A blip shorter than this (a cough the detector caught) is not worth a slot. */
export const MIN_TRANSMISSION_MS = 200;

export interface Transmission {
  id: number;
  userId: string;
  /** Wall-clock start, for the list's times. */
  startedAt: number;
  samples: Int16Array;
  durationMs: number;
}

interface Open {
  startedAt: number;
  buffer: Int16Array;
  length: number;
}

export class TransmissionLog {
  private readonly done = new Map<string, Transmission[]>();
  private readonly open = new Map<string, Open>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private storedBytes = 0;
  /** Bumped on every change, for `useSyncExternalStore`. */
  version = 0;

  constructor(
    private readonly limits = {
      perUser: MAX_PER_USER,
      maxSamples: MAX_SAMPLES,
      totalBytes: TOTAL_BYTES_LIMIT,
    },
  ) {}

  isRecording(userId: string): boolean {
    return this.open.has(userId);
  }

  /** Speaking started; a transmission still open for the user is closed first. */
  begin(userId: string, at: number): void {
    if (this.open.has(userId)) this.end(userId);
    // Most transmissions are a few seconds: the buffer grows towards the bound instead of
    // starting at 30 s, which made a megabyte of garbage on every speaking start.
    const first = Math.min(this.limits.maxSamples, FIRST_BUFFER_SAMPLES);
    this.open.set(userId, { startedAt: at, buffer: new Int16Array(first), length: 0 });
  }

  /**
   * Adds samples (−1…1 at the replay rate) to the user's open transmission. Returns false once
   * it is full or none is open, so the caller can stop tapping; a full one ends itself.
   */
  append(userId: string, samples: Float32Array): boolean {
    const t = this.open.get(userId);
    if (!t) return false;
    const needed = t.length + samples.length;
    if (needed > t.buffer.length && t.buffer.length < this.limits.maxSamples) {
      const grown = new Int16Array(Math.min(this.limits.maxSamples, Math.max(needed, t.buffer.length * 2)));
      grown.set(t.buffer.subarray(0, t.length));
      t.buffer = grown;
    }
    const room = this.limits.maxSamples - t.length;
    const n = Math.min(room, samples.length);
    for (let i = 0; i < n; i++) {
      const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
      t.buffer[t.length + i] = Math.round(v * 32767);
    }
    t.length += n;
    if (t.length < this.limits.maxSamples) return true;
    this.end(userId);
    return false;
  }

  /** Speaking ended: the open transmission is kept (trimmed), the oldest beyond the bounds go. */
  end(userId: string): Transmission | null {
    const t = this.open.get(userId);
    if (!t) return null;
    this.open.delete(userId);
    const durationMs = (t.length / REPLAY_SAMPLE_RATE) * 1000;
    if (durationMs < MIN_TRANSMISSION_MS) return null;
    const kept: Transmission = {
      id: this.nextId++,
      userId,
      startedAt: t.startedAt,
      samples: t.buffer.slice(0, t.length),
      durationMs,
    };
    const list = this.done.get(userId) ?? [];
    list.unshift(kept);
    this.storedBytes += kept.samples.byteLength;
    while (list.length > this.limits.perUser) this.drop(list, list.length - 1);
    this.done.set(userId, list);
    while (this.storedBytes > this.limits.totalBytes) this.dropOldest();
    this.changed();
    return kept;
  }

  /** Newest first. */
  list(userId: string): readonly Transmission[] {
    return this.done.get(userId) ?? [];
  }

  get(id: number): Transmission | null {
    for (const list of this.done.values()) {
      const t = list.find((x) => x.id === id);
      if (t) return t;
    }
    return null;
  }

  /** Bytes held now: kept transmissions plus the buffers of open ones. */
  bytes(): number {
    let open = 0;
    for (const t of this.open.values()) open += t.buffer.byteLength;
    return this.storedBytes + open;
  }

  /** Leaving the session: everything goes. */
  clear(): void {
    const had = this.done.size > 0 || this.open.size > 0;
    this.done.clear();
    this.open.clear();
    this.storedBytes = 0;
    if (had) this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drop(list: Transmission[], at: number): void {
    const [gone] = list.splice(at, 1);
    if (gone) this.storedBytes -= gone.samples.byteLength;
  }

  private dropOldest(): void {
    let oldest: { list: Transmission[]; at: number; startedAt: number } | null = null;
    for (const list of this.done.values()) {
      const at = list.length - 1;
      const t = list[at];
      if (t && (!oldest || t.startedAt < oldest.startedAt)) oldest = { list, at, startedAt: t.startedAt };
    }
    if (!oldest) {
      this.storedBytes = 0;
      return;
    }
    this.drop(oldest.list, oldest.at);
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/**
 * Averages whole groups of input samples down to the replay rate; a remainder waits for the
 * next chunk so the groups never straddle a gap. Averaging is a crude low-pass, enough for voice.
 */
export class Downsampler {
  private readonly ratio: number;
  private carry: number[] = [];

  constructor(fromRate: number, toRate = REPLAY_SAMPLE_RATE) {
    this.ratio = Math.max(1, Math.round(fromRate / toRate));
  }

  push(input: Float32Array): Float32Array {
    // Already at the replay rate (the tap averaged it down): nothing to do.
    if (this.ratio === 1) return input;
    const total = this.carry.length + input.length;
    const out = new Float32Array(Math.floor(total / this.ratio));
    const at = (i: number) =>
      i < this.carry.length ? (this.carry[i] ?? 0) : (input[i - this.carry.length] ?? 0);
    for (let o = 0; o < out.length; o++) {
      let sum = 0;
      for (let k = 0; k < this.ratio; k++) sum += at(o * this.ratio + k);
      out[o] = sum / this.ratio;
    }
    const rest: number[] = [];
    for (let i = out.length * this.ratio; i < total; i++) rest.push(at(i));
    this.carry = rest;
    return out;
  }
}
