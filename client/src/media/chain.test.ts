/*
 * Checks the Web Audio chain from outside, by walking its fake nodes and reading their settings,
 * and checks how filter updates reach it. Each test starts from a fresh media world; build stores
 * a filter before building, since the chain takes its values from the store. The noise gate joins
 * later, through a promise, so tests that read its threshold first wait for its node. Updates are
 * followed to the running stages, the session store and the fake socket.
 */
import type { AudioFilter } from "@corvane/contract";
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useSessionStore } from "../state/store";
import { buildAudioChain } from "./chain";
import { updateAudioChain } from "./filter";
import { switchAudioInput } from "./input";
import { media } from "./slots";
import { asStream, audioTrack, FakeStream } from "./testing/fakeAudio";
import { dropConnection, graphChain, type MediaWorld, setUpAudio, setupMedia } from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
});

const chainGain = () => graphChain()?.gain.gain.value;

describe("updateAudioChain", () => {
  it("applies the gain to the running chain and logs only the changed fields", async () => {
    useSessionStore.setState({ role: "mechanic" });
    await setUpAudio();
    // Setting up the audio may itself send messages; emptying the record leaves only what the
    // update sends, which for a mechanic must be nothing.
    world.socket.sent.length = 0;
    updateAudioChain({ gain: 2.5 });
    expect(chainGain()).toBe(2.5);
    expect(useSessionStore.getState().audioFilter).toEqual({ ...DEFAULT_AUDIO_FILTER, gain: 2.5 });
    expect(world.lines("[AudioChain] Updated:").at(-1)?.text).toBe('[AudioChain] Updated: {"gain":2.5}');
    // Each slider step lands here: below info.
    expect(world.lines("[AudioChain] Updated:").at(-1)?.level).toBe("debug");
    expect(world.socket.names()).toEqual([]);
  });

  it("a driver reports the whole record while connected, and still stores it without a connection", () => {
    useSessionStore.setState({ role: "driver" });
    updateAudioChain({ filterHz: 400 });
    const filter = { ...DEFAULT_AUDIO_FILTER, filterHz: 400 };
    expect(world.socket.payloadsOf("audio:myFilter")).toEqual([{ userId: "user-self0001", filter }]);
    dropConnection();
    updateAudioChain({ gain: 2 });
    expect(useSessionStore.getState().audioFilter).toEqual({ ...filter, gain: 2 });
    // Still one: the second update finds no connected socket, so gain 2 is stored beside the 400
    // Hz but not sent.
    expect(world.socket.payloadsOf("audio:myFilter")).toHaveLength(1);
  });

  it("a gain moved while the microphone is being switched reaches the new chain", async () => {
    await setUpAudio();
    const producer = media.micProducer;
    if (!producer) throw new Error("no producer");
    const replace = producer.replaceTrack.bind(producer);
    let release: () => void = () => {};
    vi.spyOn(producer, "replaceTrack").mockImplementation(async (options) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return replace(options);
    });
    const switching = switchAudioInput("mic-2");
    // release does nothing until the mock has run and put the promise's resolver in it. Releasing
    // earlier would leave the switch waiting for good.
    await vi.waitFor(() => expect(producer.replaceTrack).toHaveBeenCalled());
    // The swap is held here, so 1.8 goes to the store and the old chain; the new chain gets it
    // when installChain applies the stored filter again.
    updateAudioChain({ gain: 1.8 });
    release();
    await switching;
    expect(media.processingChain?.input).toBe(world.mic.captures[1]);
    expect(chainGain()).toBe(1.8);
  });
});

interface ParamNode {
  kind: string;
  outputs: unknown[];
  type?: string;
  [key: string]: unknown;
}

/** Follows the first output of each node from the source to the end. */
function signalPath(): ParamNode[] {
  const chain = graphChain();
  if (!chain) throw new Error("no chain");
  const path: ParamNode[] = [];
  let node = chain.source as unknown as ParamNode | undefined;
  // Ends at the first node without outputs, the destination. Where the path branches only one side
  // is seen: the suppressor's dry and wet outputs both lead to the high-pass, but the walk passes
  // through one of them.
  while (node) {
    path.push(node);
    node = node.outputs[0] as ParamNode | undefined;
  }
  return path;
}

const label = (n: ParamNode) => (n.kind === "biquad" ? `${n.type}` : n.kind);
const value = (n: unknown, param: string) => (n as Record<string, { value: number }>)[param]?.value;

function build(filter: Partial<AudioFilter> = {}) {
  useSessionStore.setState({ audioFilter: { ...DEFAULT_AUDIO_FILTER, ...filter } });
  return buildAudioChain(asStream(new FakeStream([audioTrack()])));
}

/** Every stage's setting, by field, as the chain runs it now. */
function stageValues(): Record<keyof AudioFilter, number | undefined> {
  const c = graphChain();
  if (!c) throw new Error("no chain");
  // The gate's threshold is read from the newest gate node, not from the chain's own copy, so it
  // is undefined until the gate has loaded and then shows what really reached the node.
  return {
    suppressor: c.suppressor.strength,
    filterHz: value(c.highpass, "frequency"),
    lowpassHz: value(c.lowpass, "frequency"),
    notchHz: value(c.notch, "frequency"),
    notchQ: value(c.notch, "Q"),
    compThreshold: value(c.compressor, "threshold"),
    compRatio: value(c.compressor, "ratio"),
    noiseGate: (world.gates.nodes.at(-1) as { threshold?: number } | undefined)?.threshold,
    gain: value(c.gain, "gain"),
  };
}

describe("buildAudioChain", () => {
  const filter: AudioFilter = {
    suppressor: 0.6,
    filterHz: 200,
    lowpassHz: 4000,
    notchHz: 3000,
    notchQ: 2,
    compThreshold: -30,
    compRatio: 6,
    noiseGate: 0.2,
    gain: 1.5,
  };

  it("runs every stage in order with the stored filter and the fixed constants", async () => {
    build(filter);
    // Before the gate's module has loaded the gate stage passes everything.
    expect(signalPath().map(label)).toEqual([
      "source",
      "gain",
      "delay",
      "gain",
      "highpass",
      "lowpass",
      "notch",
      "compressor",
      "gain",
      "analyser",
      "gain",
      "destination",
    ]);
    // Loading puts one node in, between the analyser and the last gain, so the path grows from 12
    // nodes to 13. The direct link between those two must go, or sound would pass around the gate.
    await vi.waitFor(() => expect(world.gates.nodes).toHaveLength(1));
    const path = signalPath();
    expect(path.map(label)).toEqual([
      "source",
      "gain",
      "delay",
      "gain",
      "highpass",
      "lowpass",
      "notch",
      "compressor",
      "gain",
      "analyser",
      "noise-gate",
      "gain",
      "destination",
    ]);
    expect(stageValues()).toEqual(filter);
    const c = graphChain()!;
    expect([value(c.highpass, "Q"), value(c.lowpass, "Q")]).toEqual([0.7, 0.7]);
    // The chain builder sets attack and release itself; a knee of 30 is the Web Audio default.
    expect([
      value(c.compressor, "attack"),
      value(c.compressor, "release"),
      value(c.compressor, "knee"),
    ]).toEqual([0.003, 0.1, 30]);
    expect([c.analyser.fftSize, c.analyser.smoothingTimeConstant]).toEqual([256, 0.3]);
    expect(c.gate.gain.value).toBe(1);
    expect(world.graph.contexts.at(-1)?.options).toEqual({ sampleRate: 48000 });
    expect(media.processedStream).toBe(c.destination.stream);
  });

  it("keeps working with the gate open where the gate cannot load", async () => {
    // Set before the build, because the build starts loading the gate at once.
    world.gates.refuse = new Error("AudioWorklet is not available");
    build({ noiseGate: 0.3 });
    await vi.waitFor(() =>
      expect(world.lines("[AudioChain] Noise gate unavailable, it stays open:")[0]?.level).toBe("warn"),
    );
    expect(signalPath().map(label).slice(-3)).toEqual(["analyser", "gain", "destination"]);
    updateAudioChain({ gain: 2 });
    expect(graphChain()?.gain.gain.value).toBe(2);
  });
});

describe("updateAudioChain on a running chain", () => {
  // One pair for each of the nine filter fields, with values inside the accepted ranges, since
  // updateAudioChain drops others. Together they form a complete filter, which the test of a patch
  // with several fields relies on.
  const changes: [keyof AudioFilter, number][] = [
    ["suppressor", 0.4],
    ["filterHz", 900],
    ["lowpassHz", 2000],
    ["notchHz", 400],
    ["notchQ", 5],
    ["compThreshold", -12],
    ["compRatio", 10],
    ["noiseGate", 0.25],
    ["gain", 2.5],
  ];

  it.each(changes)("%s reaches its own stage and no other", async (key, next) => {
    build();
    // Without this wait the snapshot would hold an undefined gate threshold, and the gate's
    // arrival would look like a second change.
    await vi.waitFor(() => expect(world.gates.nodes).toHaveLength(1));
    const before = stageValues();
    updateAudioChain({ [key]: next });
    // With filterHz, for example, the high-pass must read 900 while the other eight settings still
    // equal the snapshot.
    expect(stageValues()).toEqual({ ...before, [key]: next });
    expect(useSessionStore.getState().audioFilter[key]).toBe(next);
  });

  it("applies every field of a patch with several", async () => {
    build();
    await vi.waitFor(() => expect(world.gates.nodes).toHaveLength(1));
    const patch = Object.fromEntries(changes) as unknown as AudioFilter;
    updateAudioChain(patch);
    expect(stageValues()).toEqual(patch);
  });

  it("turns the gate off with 0 and on again with a new threshold", async () => {
    build({ noiseGate: 0.1 });
    await vi.waitFor(() => expect(world.gates.nodes).toHaveLength(1));
    const gate = world.gates.nodes[0]!;
    expect(gate.threshold).toBe(0.1);
    updateAudioChain({ noiseGate: 0 });
    expect(gate.threshold).toBe(0);
    updateAudioChain({ noiseGate: 0.2 });
    expect(gate.threshold).toBe(0.2);
  });

  it("a threshold set while the gate is still loading is the one it starts with", async () => {
    build();
    // Nothing has been awaited since the build, so the gate is not there yet. The chain keeps 0.35
    // in gateThreshold, and attachGate hands it over once the node arrives.
    updateAudioChain({ noiseGate: 0.35 });
    await vi.waitFor(() => expect(world.gates.nodes).toHaveLength(1));
    expect(world.gates.nodes[0]?.threshold).toBe(0.35);
  });

  it("ignores a field outside its range and reports only what it applied", async () => {
    useSessionStore.setState({ role: "driver" });
    build();
    world.socket.sent.length = 0;
    // Fields are judged one by one: 5000 and NaN are dropped, so the high-pass stays at 300 Hz and
    // the ratio at 4, while gain 2 goes through.
    updateAudioChain({ filterHz: 5000, compRatio: Number.NaN, gain: 2 });
    expect(stageValues()).toMatchObject({ filterHz: 300, compRatio: 4, gain: 2 });
    const filter = { ...DEFAULT_AUDIO_FILTER, gain: 2 };
    expect(useSessionStore.getState().audioFilter).toEqual(filter);
    expect(world.socket.payloadsOf("audio:myFilter")).toEqual([{ userId: "user-self0001", filter }]);
    expect(world.lines("[AudioChain] Ignored filterHz: 5000")[0]?.level).toBe("warn");
    expect(world.lines("[AudioChain] Updated:").at(-1)?.text).toBe('[AudioChain] Updated: {"gain":2}');
  });
});
