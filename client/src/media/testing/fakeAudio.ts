/*
 * Stands in for the browser's audio graph, audio elements and microphone so media code can run in
 * Node. The two factory functions return a platform to install together with the lists it fills,
 * and tests read those lists to see what was created and how it was wired. Nodes remember settings
 * and connections but process no sound. Closing a context also writes to the shared `effects`
 * list, which has to be emptied between tests that compare it.
 */
import { FakeMediaStreamTrack } from "fake-mediastreamtrack";
import type { AudioGraphPlatform } from "../../platform/audioGraph";
import type { MediaDevicesPlatform } from "../../platform/mediaDevices";

/** One ordered record of media side effects, so tests can check release order. */
export const effects: string[] = [];

/**
 * Has only an id and the two track getters; code that calls another stream method on the cast
 * object will throw.
 */
export class FakeStream {
  readonly id = `stream-${Math.random().toString(36).slice(2, 8)}`;
  constructor(private readonly tracks: MediaStreamTrack[]) {}
  /**
   * A copy, so a caller cannot change the stream's own list.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === "audio");
}

/**
 * The label tells tracks apart in assertions: captures carry the device id, the context's
 * destination uses "processed".
 */
export const audioTrack = (label = "mic") =>
  new FakeMediaStreamTrack({ kind: "audio", label }) as unknown as MediaStreamTrack;

/**
 * Changes only the type; the object stays the same, so identity checks against recorded streams
 * hold.
 */
export const asStream = (s: FakeStream) => s as unknown as MediaStream;

export class FakeNode {
  /**
   * Connections in call order. A target connected twice is listed twice, and disconnecting it
   * removes both entries.
   */
  outputs: unknown[] = [];
  constructor(readonly kind: string) {}
  connect(target: unknown) {
    this.outputs.push(target);
    // Returning the target allows chains such as a.connect(b).connect(c), as in Web Audio.
    return target;
  }
  disconnect(target?: unknown) {
    this.outputs = target === undefined ? [] : this.outputs.filter((o) => o !== target);
  }
}

/**
 * Has nothing but `value`, so settings must be assigned directly; a scheduled ramp would throw.
 */
const param = (value: number) => ({ value });

/**
 * Starts from the Web Audio defaults, as the compressor below does, so a test can tell a value
 * that was set from one left alone.
 */
export class FakeBiquad extends FakeNode {
  type = "lowpass";
  frequency = param(350);
  Q = param(1);
  constructor() {
    super("biquad");
  }
}

export class FakeCompressor extends FakeNode {
  threshold = param(-24);
  ratio = param(12);
  knee = param(30);
  attack = param(0.003);
  release = param(0.25);
  constructor() {
    super("compressor");
  }
}

export class FakeGain extends FakeNode {
  gain = { value: 1 };
  constructor() {
    super("gain");
  }
}

export class FakeDelay extends FakeNode {
  delayTime = { value: 0 };
  constructor() {
    super("delay");
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  /** What getByteFrequencyData writes into every bin. */
  fill = 0;
  /**
   * `createAnalyser` replaces this with the owning context, so the sample rate read here is that
   * context's.
   */
  context: { sampleRate: number } = { sampleRate: 48000 };
  constructor() {
    super("analyser");
  }
  /**
   * Worked out on each read, so it follows a later change of `fftSize`: 2048 gives 1024 bins, 512
   * gives 256.
   */
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  getByteFrequencyData(bins: Uint8Array) {
    bins.fill(this.fill);
  }
}

/**
 * Runs on for as long as the module is loaded, so a test should read a context's `name` and not
 * count on ctx1.
 */
let contextCount = 0;

export class FakeContext {
  readonly name = `ctx${++contextCount}`;
  /**
   * Stays suspended until `resume` is called, so a forgotten resume is visible in a test.
   */
  state: "running" | "suspended" | "closed" = "suspended";
  readonly destination = new FakeNode("speaker");
  /**
   * Source nodes are kept here with their stream and are not added to `nodes`.
   */
  readonly sources: { stream: unknown; node: FakeNode }[] = [];
  readonly nodes: FakeNode[] = [];
  sinkId: string | null = null;
  readonly sampleRate: number;
  constructor(readonly options: AudioContextOptions) {
    this.sampleRate = options.sampleRate ?? 48000;
  }
  createMediaStreamSource(stream: unknown) {
    const node = new FakeNode("source");
    this.sources.push({ stream, node });
    return node;
  }
  createGain() {
    return this.track(new FakeGain());
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    analyser.context = this;
    return this.track(analyser);
  }
  createDelay() {
    return this.track(new FakeDelay());
  }
  createBiquadFilter() {
    return this.track(new FakeBiquad());
  }
  createDynamicsCompressor() {
    return this.track(new FakeCompressor());
  }
  createMediaStreamDestination() {
    const node = Object.assign(new FakeNode("destination"), {
      stream: new FakeStream([audioTrack("processed")]),
    });
    return this.track(node);
  }
  async resume() {
    this.state = "running";
  }
  async close() {
    // Recorded as soon as close is called, before its promise settles, so the entry keeps the
    // order of the calls.
    effects.push(`close ${this.name}`);
    this.state = "closed";
  }
  async setSinkId(id: string) {
    this.sinkId = id;
  }
  private track<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
}

export class FakeElement {
  autoplay = false;
  volume = 1;
  srcObject: unknown = null;
  playing = false;
  sinkId: string | null = null;
  play() {
    this.playing = true;
    // Resolves at once and never rejects, so a refused autoplay does not occur here.
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
  async setSinkId(id: string) {
    this.sinkId = id;
  }
}

export interface FakeGraph {
  contexts: FakeContext[];
  elements: FakeElement[];
  platform: AudioGraphPlatform;
}

export function fakeAudioGraph(): FakeGraph {
  const contexts: FakeContext[] = [];
  const elements: FakeElement[] = [];
  const platform: AudioGraphPlatform = {
    createContext(options) {
      const context = new FakeContext(options);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createStream: (tracks) => asStream(new FakeStream(tracks)),
    createAudioElement() {
      const element = new FakeElement();
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
  };
  return { contexts, elements, platform };
}

export interface FakeMic {
  constraints: MediaStreamConstraints[];
  captures: FakeStream[];
  /** Set to make the next captures fail with it. */
  refuse: Error | null;
  /** Device ids that exist; an exact constraint on any other fails. */
  devices: string[];
  platform: MediaDevicesPlatform;
}

export function fakeMicrophone(): FakeMic {
  // The platform reads `refuse` and `devices` from this object at each capture, so a test can
  // change them after installing it.
  const mic: FakeMic = {
    constraints: [],
    captures: [],
    refuse: null,
    devices: ["default", "mic-2"],
    platform: {
      async getUserMedia(constraints) {
        // Recorded before either failure below, so refused attempts are counted too.
        mic.constraints.push(constraints);
        if (mic.refuse) throw mic.refuse;
        const wanted = (constraints.audio as MediaTrackConstraints).deviceId as
          | { exact?: string }
          | undefined;
        // Only an exact id can fail: "mic-9" throws, "mic-2" gives a track with that label, and a
        // plain or missing id gives "default".
        if (wanted?.exact && !mic.devices.includes(wanted.exact))
          throw new Error("Requested device not found");
        const stream = new FakeStream([audioTrack(wanted?.exact ?? "default")]);
        mic.captures.push(stream);
        return asStream(stream);
      },
      // Lists nothing whatever `mic.devices` holds; that list matters only for captures.
      enumerateDevices: async () => [],
      onDeviceChange: () => () => {},
    },
  };
  return mic;
}
