/*
 * Replaces the platform that runs audio chains on frames with one that only records. Each start
 * adds an entry to `made`, and the chain handed back writes later changes into that same entry, so
 * a test can follow a chain after the code under test has taken it over.
 */
import type {
  FrameChain,
  FrameChainEvents,
  FrameChainPlatform,
  FrameChainValues,
  SuppressorOrder,
} from "../../platform/frameChain";
import { audioTrack } from "./fakeAudio";

/** One frame chain the fake platform started: what it was told, and a way to fail it. */
export interface FakeFrameChain {
  input: MediaStreamTrack;
  output: MediaStreamTrack;
  /**
   * The first entry is the starting value, so two later changes make three entries; `orders` works
   * the same way.
   */
  values: FrameChainValues[];
  orders: SuppressorOrder[];
  closed: boolean;
  /**
   * The callbacks passed at start, kept so a test can raise them itself.
   */
  events: FrameChainEvents;
}

export interface FakeFrameChains {
  /** Whether the fake browser can run chains on frames. */
  supported: boolean;
  made: FakeFrameChain[];
  platform: FrameChainPlatform;
}

export function fakeFrameChains(): FakeFrameChains {
  const fakes: FakeFrameChains = {
    supported: false,
    made: [],
    platform: {
      // Read at each call, so a test can switch support on after installing the platform.
      supported: () => fakes.supported,
      start(input, values, suppressor, events) {
        const made: FakeFrameChain = {
          input,
          output: audioTrack("processed on frames"),
          values: [values],
          orders: [suppressor],
          closed: false,
          events,
        };
        fakes.made.push(made);
        const chain: FrameChain = {
          output: made.output,
          setValues: (next) => made.values.push(next),
          setSuppressor: (order) => made.orders.push(order),
          level: () => 0,
          running: true,
          sampleRate: 48000,
          suppressorLoaded: false,
          close() {
            made.closed = true;
            // Ends only the output track; the input is left to whoever passed it in.
            made.output.stop();
          },
        };
        return chain;
      },
    },
  };
  return fakes;
}
