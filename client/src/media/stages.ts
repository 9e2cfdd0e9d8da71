import type { AudioFilter } from "@corvane/contract";
import type { GraphChain, ProcessingChain } from "./slots";
import { setSuppressorStrength } from "./suppressor";

type StageKey = Exclude<keyof AudioFilter, "noiseGate" | "suppressor">;

/** The node parameter each filter field drives. */
export const STAGE_PARAM: Record<StageKey, (chain: GraphChain) => AudioParam> = {
  filterHz: (c) => c.highpass.frequency,
  lowpassHz: (c) => c.lowpass.frequency,
  notchHz: (c) => c.notch.frequency,
  notchQ: (c) => c.notch.Q,
  compThreshold: (c) => c.compressor.threshold,
  compRatio: (c) => c.compressor.ratio,
  gain: (c) => c.gain.gain,
};

export const STAGE_KEYS = Object.keys(STAGE_PARAM) as StageKey[];

/**
 * Sets one field's stage of a chain; `noiseGate` goes to the gate, `suppressor` to its stage.
 * Values apply at once, no ramp.
 */
export function applyToChain(chain: ProcessingChain, key: keyof AudioFilter, value: number): void {
  if (chain.kind === "frames") {
    if (key === "suppressor") setSuppressorStrength(chain, value);
    else if (chain.values[key] !== value) {
      chain.values = { ...chain.values, [key]: key === "noiseGate" && value <= 0 ? 0 : value };
      chain.frames.setValues(chain.values);
    }
    return;
  }
  if (key === "noiseGate") startNoiseGate(chain, value);
  else if (key === "suppressor") setSuppressorStrength(chain, value);
  else STAGE_PARAM[key](chain).value = value;
}

/** (Re)starts the gate of a chain at a threshold; 0 or less turns it off and leaves it open. */
export function startNoiseGate(chain: GraphChain, threshold: number): void {
  chain.gateThreshold = threshold > 0 ? threshold : 0;
  chain.gateNode?.setThreshold(chain.gateThreshold);
}
