import { createLogger } from "../platform/log";
import { createSuppressor } from "../platform/noiseSuppressor";
import { getConnection } from "../signal/slot";
import type { FramesChain, GraphChain, ProcessingChain, SuppressorStage } from "./slots";

const log = createLogger("AudioChain");

/** The suppressor's own delay (its frame), measured by the noise bench; the dry path waits as long. */
export const SUPPRESSOR_DELAY_S = 128 / 48000;

export function createSuppressorStage(context: AudioContext): SuppressorStage {
  const input = context.createGain();
  const dryDelay = context.createDelay(0.1);
  dryDelay.delayTime.value = 0;
  const dry = context.createGain();
  dry.gain.value = 1;
  const wet = context.createGain();
  wet.gain.value = 0;
  input.connect(dryDelay);
  dryDelay.connect(dry);
  return { input, dryDelay, dry, wet, node: null, loading: false, strength: 0 };
}

/** Plays the stage as its strength says, with what is loaded now. */
function mix(stage: SuppressorStage): void {
  const on = stage.node !== null && stage.strength > 0;
  stage.dryDelay.delayTime.value = on ? SUPPRESSOR_DELAY_S : 0;
  stage.dry.gain.value = on ? 1 - stage.strength : 1;
  stage.wet.gain.value = on ? stage.strength : 0;
}

/**
 * Sets the strength (0 turns it off). Switched on after the join, the suppressor's code and
 * model are fetched and put in; until then, and without AudioWorklet, the stage passes the
 * microphone as it is.
 */
export function setSuppressorStrength(chain: ProcessingChain, strength: number): void {
  if (chain.kind === "frames") {
    chain.suppressor = strength > 0 ? Math.min(1, strength) : 0;
    orderFrames(chain);
    return;
  }
  const stage = chain.suppressor;
  stage.strength = strength > 0 ? Math.min(1, strength) : 0;
  if (stage.node) {
    // Off, the suppressor gets no input and so costs nothing.
    try {
      if (stage.strength > 0) stage.input.connect(stage.node.node);
      else stage.input.disconnect(stage.node.node);
    } catch {
      // Already (dis)connected.
    }
  }
  mix(stage);
  loadSuppressor(chain);
}

/** Fetches and puts in the suppressor when it is on, the link up and none is loaded. */
export function loadSuppressor(chain: ProcessingChain): void {
  if (chain.kind === "frames") {
    orderFrames(chain);
    return;
  }
  const stage = chain.suppressor;
  // Not while the link is still opening: the join goes first.
  if (stage.node || stage.loading || stage.strength <= 0 || !getConnection()?.connected) return;
  stage.loading = true;
  createSuppressor(chain.context)
    .then((suppressor) => {
      stage.loading = false;
      if (chain.context.state === "closed") {
        suppressor.destroy();
        return;
      }
      suppressor.node.connect(stage.wet);
      stage.node = suppressor;
      if (stage.strength > 0) stage.input.connect(suppressor.node);
      mix(stage);
      log.info("Noise suppressor loaded");
    })
    .catch((failure) => {
      stage.loading = false;
      if (chain.context.state !== "closed")
        log.warn("Noise suppressor unavailable, the microphone passes as it is:", failure);
    });
}

/** The frame chain's worker runs the suppressor itself: it is told the strength and whether it may load. */
function orderFrames(chain: FramesChain): void {
  chain.frames.setSuppressor({ strength: chain.suppressor, mayLoad: getConnection()?.connected === true });
}

export function disposeSuppressor(chain: GraphChain): void {
  chain.suppressor.node?.destroy();
  chain.suppressor.node = null;
}
