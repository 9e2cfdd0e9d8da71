import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CrewPage } from "../fixtures/crewPage";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import { until } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** A steady 220 Hz tone with harmonics up to 5.3 kHz: energy below, inside and above the chain's band. */
const micFile = () =>
  writeToneFile(path.join(e2eDir, ".tmp", "chain-harmonics.wav"), {
    harmonics: 24,
    amplitude: 0.5,
    seconds: 4,
  });

/** Bands the two chains are compared in (Hz); the chain passes 300 to 3,000 with a notch at 1 kHz. */
const BANDS: [number, number][] = [
  [150, 250],
  [400, 700],
  [800, 1200],
  [1300, 2000],
  [2000, 2900],
  [3500, 5500],
];
/**
 * The two chains' levels may differ this much in every band (dB): the same stages, two
 * implementations (their compressors' envelopes differ in detail; measured 0.1 dB apart).
 */
const BAND_DB = 2;

interface ChainView {
  kind: "frames" | "graph" | null;
}
interface Settings {
  kind: string;
  highpassHz: number;
  gain: number;
  suppressor: number;
  suppressorLoaded: boolean;
}

const probe = `window.__corvaneMedia`;
const chainKind = (page: Page) => page.evaluate(`${probe}.chainTracks().kind`) as Promise<ChainView["kind"]>;
const settings = (page: Page) => page.evaluate(`${probe}.chainSettings()`) as Promise<Settings | null>;

/**
 * The power in each band of the chain's own output track over `ms`, in dB, measured in a
 * context of the test's own (4096-point analyser, no smoothing, mean power of the reads).
 */
function bandLevels(page: Page, ms = 2000): Promise<number[]> {
  return page.evaluate(
    `(async ([bands, ms]) => {
      const { processed } = ${probe}.chainTracks();
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 4096;
      analyser.smoothingTimeConstant = 0;
      ctx.createMediaStreamSource(new MediaStream([processed])).connect(analyser);
      await ctx.resume();
      const bins = new Float32Array(analyser.frequencyBinCount);
      const power = new Float64Array(bins.length);
      let reads = 0;
      for (let t = 0; t < ms; t += 50, reads++) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatFrequencyData(bins);
        for (let i = 0; i < bins.length; i++) power[i] += Math.pow(10, bins[i] / 10);
      }
      const binHz = ctx.sampleRate / analyser.fftSize;
      await ctx.close();
      return bands.map(([lo, hi]) => {
        let sum = 0;
        for (let i = Math.ceil(lo / binHz); i <= Math.floor(hi / binHz); i++) sum += power[i] / reads;
        return 10 * Math.log10(sum + 1e-20);
      });
    })(${JSON.stringify([BANDS, ms])})`,
  ) as Promise<number[]>;
}

const round = (values: number[]) => values.map((v) => Math.round(v * 10) / 10);

describe("the microphone chain on capture frames", () => {
  const world = useWorld({ micFile });

  /** A driver; `webAudio` hides the frame API from the page, as WebKit lacks it. */
  async function driver(name: string, webAudio: boolean): Promise<{ crew: CrewPage; userId: string }> {
    const context = await world.newContext();
    if (webAudio) {
      await context.addInitScript(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        delete scope.MediaStreamTrackProcessor;
        delete scope.MediaStreamTrackGenerator;
      });
    }
    const crew = await world.openCrew("/", context);
    await crew.joinManually(name, CREW_PASSWORD);
    const userId = (await crew.waitForSaved((s) => !!s?.userId))!.userId;
    return { crew, userId };
  }

  it("runs where the browser has the frame API, sounds like the Web Audio chain, and follows the engineer", async () => {
    const frames = await driver("Fay Frames", false);
    const graph = await driver("Gus Graph", true);
    const engineer = world.engineer();
    await engineer.join();
    for (const d of [frames, graph]) {
      await engineer.command("role:assign", { targetUserId: d.userId, role: "driver" });
      await d.crew.waitForScreen("driver");
    }
    expect(await chainKind(frames.crew.page)).toBe("frames");
    expect(await chainKind(graph.crew.page)).toBe("graph");
    // The Web Audio chain's gate worklet (its module text carries the shared spectrum code) loads.
    const gate = await until(
      () => graph.crew.page.evaluate(`${probe}.gate()`) as Promise<{ loaded: boolean }>,
      (g) => g.loaded,
    );
    expect(gate.loaded).toBe(true);
    // The suppressor is on by default: the worker fetches and runs it after the join.
    const loaded = await until(
      () => settings(frames.crew.page),
      (s) => s?.suppressorLoaded === true,
    );
    expect(loaded).toMatchObject({ kind: "frames", suppressor: 1, suppressorLoaded: true });

    // Steady tones are what a suppressor removes: compare the stages without it.
    for (const d of [frames, graph]) {
      await engineer.command("audio:setFilter", { targetUserId: d.userId, suppressor: 0 });
      await until(
        () => settings(d.crew.page),
        (s) => s?.suppressor === 0,
      );
    }
    await frames.crew.page.waitForTimeout(1500);
    const compare = async (label: string) => {
      const [onFrames, onGraph] = await Promise.all([
        bandLevels(frames.crew.page),
        bandLevels(graph.crew.page),
      ]);
      console.log(
        `${label}, band levels in dB (${BANDS.map(([a, b]) => `${a}-${b}`).join(", ")} Hz): frames ${round(
          onFrames,
        ).join(", ")}; Web Audio ${round(onGraph).join(", ")}`,
      );
      const apart = BANDS.map(([lo, hi], i) => ({
        band: `${label}, ${lo}-${hi} Hz`,
        within: Math.abs((onFrames[i] as number) - (onGraph[i] as number)) < BAND_DB,
      }));
      expect(apart).toEqual(BANDS.map(([lo, hi]) => ({ band: `${label}, ${lo}-${hi} Hz`, within: true })));
      return onFrames;
    };
    const onFrames = await compare("default filter");
    // A hard-working compressor: 12:1 from −40 dB.
    for (const d of [frames, graph])
      await engineer.command("audio:setFilter", {
        targetUserId: d.userId,
        compThreshold: -40,
        compRatio: 12,
      });
    await frames.crew.page.waitForTimeout(800);
    await compare("compressor 12:1 at -40 dB");
    await engineer.command("audio:setFilter", {
      targetUserId: frames.userId,
      compThreshold: -24,
      compRatio: 4,
    });

    // The engineer's tuning reaches the worker: a high-pass at 1 kHz, then the gain doubled.
    await engineer.command("audio:setFilter", { targetUserId: frames.userId, filterHz: 1000 });
    await until(
      () => settings(frames.crew.page),
      (s) => s?.highpassHz === 1000,
    );
    await frames.crew.page.waitForTimeout(300);
    const highpassed = await bandLevels(frames.crew.page, 1200);
    await engineer.command("audio:setFilter", { targetUserId: frames.userId, gain: 2 });
    await until(
      () => settings(frames.crew.page),
      (s) => s?.gain === 2,
    );
    await frames.crew.page.waitForTimeout(300);
    const louder = await bandLevels(frames.crew.page, 1200);
    console.log(
      `retuned on frames: high-pass 1 kHz ${round(highpassed).join(", ")}; gain 2 ${round(louder).join(", ")}`,
    );
    expect((onFrames[1] as number) - (highpassed[1] as number)).toBeGreaterThan(10);
    // The gain comes after the compressor: 2× is 6 dB in every band it passes.
    expect((louder[3] as number) - (highpassed[3] as number)).toBeGreaterThan(4.5);
    expect((louder[3] as number) - (highpassed[3] as number)).toBeLessThan(7.5);
    expect(await chainKind(frames.crew.page)).toBe("frames");
  });
});
