/*
 * Measures how many milliseconds the driver's audio chain adds, compared with the raw capture and
 * with simpler processing hops. A browser page joins as crew, an engineer peer makes it a driver,
 * and once its chain is ready a script evaluated in the page records the tracks side by side and
 * returns the lags of each. Rounds are pooled into one row per track. The whole set is measured
 * with the suppressor loaded; then the engineer turns it off and the chain alone is measured again
 * as an extra row.
 */
import type { Browser, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { until } from "./mouthToEar";
import type { Row } from "./stats";

/**
 * Runs in the page of a client whose chain is built. One measuring context records, side
 * by side, the raw capture track and tracks that went through a processing hop; the lag of
 * each click behind the raw track's is the delay the hop adds (the measuring context's own
 * buffering is the same for every channel). Plain JavaScript text.
 */
const MEASURE = `async (seconds) => {
  const probe = window.__corvaneMedia;
  const { kind, raw, processed, sampleRate, baseLatency } = probe.chainTracks();
  if (!raw || !processed) throw new Error("no chain yet");
  const captureRate = raw.getSettings().sampleRate || 0;
  const contexts = [];
  // The chain's stages with their default settings, in a context of the given options.
  const stages = (ctx) => {
    const filter = (type, hz, q) => { const f = ctx.createBiquadFilter(); f.type = type; f.frequency.value = hz; f.Q.value = q; return f; };
    const comp = ctx.createDynamicsCompressor();
    comp.threshold.value = -24; comp.ratio.value = 4; comp.attack.value = 0.003; comp.release.value = 0.1;
    const list = [filter("highpass", 300, 0.7), filter("lowpass", 3000, 0.7), filter("notch", 1000, 1), comp, ctx.createGain(), ctx.createAnalyser(), ctx.createGain()];
    for (let i = 1; i < list.length; i++) list[i - 1].connect(list[i]);
    return [list[0], list[list.length - 1]];
  };
  const hop = (options, stage = "gain") => {
    const ctx = new AudioContext(options);
    contexts.push(ctx);
    const src = ctx.createMediaStreamSource(new MediaStream([raw]));
    const [first, last] = stage === "gain" ? [ctx.createGain()] : stage === "chain" ? stages(ctx) : [ctx.createDynamicsCompressor()];
    const dest = ctx.createMediaStreamDestination();
    src.connect(first);
    (last || first).connect(dest);
    return { track: dest.stream.getAudioTracks()[0], rate: ctx.sampleRate, base: ctx.baseLatency };
  };
  const channels = [
    { label: "raw capture track (reference)", track: raw },
    { label: "the chain as built (" + (kind === "frames" ? "on capture frames" : "on Web Audio, " + sampleRate + " Hz, base latency " + (baseLatency * 1000).toFixed(1) + " ms") + ", suppressor " + (probe.chainSettings().suppressor > 0 ? "on" : "off") + ")", track: processed },
  ];
  const copyOld = hop({ sampleRate: 48000 }, "chain");
  channels.push({ label: "the same stages, 48000 Hz, latencyHint interactive", track: copyOld.track });
  const copyFast = hop({ latencyHint: 0, ...(captureRate ? { sampleRate: captureRate } : {}) }, "chain");
  channels.push({ label: "the same stages, capture rate, latencyHint 0", track: copyFast.track });
  const old = hop({ sampleRate: 48000 });
  channels.push({ label: "one gain hop, 48000 Hz, latencyHint interactive (the earlier chain's context)", track: old.track });
  const fast = hop({ latencyHint: 0, ...(captureRate ? { sampleRate: captureRate } : {}) });
  channels.push({ label: "one gain hop, capture rate, latencyHint 0", track: fast.track });
  const other = hop({ sampleRate: captureRate === 44100 ? 48000 : 44100, latencyHint: 0 });
  channels.push({ label: "one gain hop, " + other.rate + " Hz (resampled), latencyHint 0", track: other.track });
  try {
    const silent = hop({ latencyHint: 0, sinkId: { type: "none" }, ...(captureRate ? { sampleRate: captureRate } : {}) });
    channels.push({ label: "one gain hop, capture rate, latencyHint 0, no output device", track: silent.track });
  } catch {
    // Contexts without an output device are newer than some platforms.
  }
  const squeezed = hop({ latencyHint: 0, ...(captureRate ? { sampleRate: captureRate } : {}) }, "compressor");
  channels.push({ label: "one compressor hop, capture rate, latencyHint 0", track: squeezed.track });
  if (typeof MediaStreamTrackProcessor === "function" && typeof MediaStreamTrackGenerator === "function") {
    const processor = new MediaStreamTrackProcessor({ track: raw.clone() });
    const generator = new MediaStreamTrackGenerator({ kind: "audio" });
    processor.readable.pipeTo(generator.writable).catch(() => {});
    channels.push({ label: "track frames passed through in script, no Web Audio hop", track: generator });
  }

  const meter = new AudioContext({ latencyHint: 0 });
  contexts.push(meter);
  const code = "registerProcessor('bench-recorder', class extends AudioWorkletProcessor {" +
    "process(inputs) { this.port.postMessage(inputs.map((i) => (i[0] ? i[0].slice() : new Float32Array(128)))); return true; } });";
  await meter.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
  const recorder = new AudioWorkletNode(meter, "bench-recorder", { numberOfInputs: channels.length, numberOfOutputs: 0 });
  channels.forEach((c, i) => meter.createMediaStreamSource(new MediaStream([c.track])).connect(recorder, 0, i));
  await meter.resume();
  const blocks = [];
  recorder.port.onmessage = (e) => blocks.push(e.data);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  recorder.port.onmessage = null;
  for (const ctx of contexts) ctx.close();

  const rate = meter.sampleRate;
  const data = channels.map((_c, i) => {
    const out = new Float32Array(blocks.length * 128);
    blocks.forEach((b, k) => out.set(b[i], k * 128));
    return out;
  });
  const onsets = (x) => {
    let peak = 0;
    for (const v of x) peak = Math.max(peak, Math.abs(v));
    const found = [];
    let lastAbove = -Infinity;
    for (let i = 0; i < x.length; i++) {
      if (Math.abs(x[i]) <= peak * 0.05) continue;
      // A burst after 50 ms of quiet: its onset is where it first passes a quarter of the peak.
      if (i - lastAbove > rate * 0.05) {
        let j = i;
        while (j < x.length && Math.abs(x[j]) <= peak * 0.25) j++;
        if (j - i < rate * 0.02) found.push(j);
      }
      lastAbove = i;
    }
    return found;
  };
  const ref = onsets(data[0]);
  return {
    captureRate,
    meterRate: rate,
    rows: channels.map((c, i) => {
      const mine = onsets(data[i]);
      const lags = [];
      for (const t of ref) {
        const match = mine.find((m) => m >= t - rate * 0.005 && m < t + rate * 0.15);
        if (match !== undefined) lags.push(((match - t) / rate) * 1000);
      }
      return { label: c.label, lags };
    }),
  };
}`;

/**
 * Brings one crew member as far as the waiting screen and returns its page with its user id, which
 * the engineer's commands need as their target.
 */
async function crewIn(
  browser: Browser,
  url: string,
  name: string,
  init?: string,
): Promise<[CrewPage, string]> {
  // A context of its own gives this member separate storage, so the saved record read below cannot
  // come from another client.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Has to be registered before the page opens, since an init script runs ahead of the scripts of
  // pages loaded after it.
  if (init) await context.addInitScript(init);
  const crew = await CrewPage.open(context, url);
  await crew.joinManually(name, CREW_PASSWORD);
  await crew.waitForScreen("waiting");
  // The id is read from the client's saved record, so this waits until a record with a user id
  // exists.
  const saved = await crew.waitForSaved((s) => !!s?.userId);
  return [crew, saved!.userId];
}

/**
 * Polls the page's media probe until the gate reports that it is loaded: 100 tries with 100 ms
 * between them, so it gives up after a little over ten seconds. Measuring earlier could fail,
 * because the page script throws when there is no processed track yet.
 */
async function chainReady(page: Page): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const ready = await page.evaluate(
      () =>
        (globalThis as unknown as { __corvaneMedia: { gate(): { loaded: boolean } } }).__corvaneMedia.gate()
          .loaded,
    );
    if (ready) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the chain never got its gate");
}

/**
 * Row values are lags in milliseconds behind the raw track, whose own row is the zero reference.
 * The two rates are in hertz and come from the latest round; captureRate is 0 when the track's
 * settings name no rate.
 */
export interface ChainDelay {
  rows: Row[];
  captureRate: number;
  meterRate: number;
}

/**
 * A driver's chain, measured against its raw capture with a clicking fake microphone.
 * Each round makes the comparison hops anew: where a context's render clock falls against
 * the capture's decides its share of the buffering, so one round shows only one phase.
 */
export async function measureChainDelay(
  browser: Browser,
  url: string,
  init?: string,
  rounds = 3,
  seconds = 4,
): Promise<ChainDelay> {
  const [driver, driverId] = await crewIn(browser, url, "Bench Driver", init);
  const engineer = new EngineerPeer(() => url);
  try {
    await engineer.join("Bench Engineer");
    // The order matters here: the engineer must have joined to give the role, and the driver
    // screen and its chain are waited for only after the role is given.
    await engineer.command("role:assign", { targetUserId: driverId, role: "driver" });
    await driver.waitForScreen("driver");
    await chainReady(driver.page);
    // Both passes write into this one result, so the row without the suppressor ends up after the
    // full set.
    const out: ChainDelay = { rows: [], captureRate: 0, meterRate: 0 };
    // Without an argument this keeps every track of a round; with one it keeps just the track at
    // that index. Index 1 is the chain as built, which the page script always lists right after
    // the raw track.
    const measure = async (only?: number) => {
      for (let round = 0; round < rounds; round++) {
        // The script is text holding an async function, so it is wrapped in parentheses, called
        // with the seconds, and its promise awaited. A click found at sample 48,000 in the raw
        // track and at 48,576 in another, at a meter rate of 48,000 Hz, gives a lag of 576 /
        // 48,000, or 12 ms.
        const result = (await driver.page.evaluate(`(${MEASURE})(${seconds})`)) as {
          captureRate: number;
          meterRate: number;
          rows: { label: string; lags: number[] }[];
        };
        out.captureRate = result.captureRate;
        out.meterRate = result.meterRate;
        const rows = only === undefined ? result.rows : [result.rows[only]!];
        // Finds where this round's rows belong. A full pass starts at 0 each round, so later
        // rounds add to the rows the first one made. A single-track pass appends in round 0 and
        // then reuses the last row: with ten rows present, round 0 writes at 10, the length
        // becomes 11, and round 1 writes at 11 - 1 = 10 again.
        const at = only === undefined ? 0 : out.rows.length - (round === 0 ? 0 : 1);
        rows.forEach((r, i) => {
          // A row takes its label from the first round that creates it. Rounds are matched by
          // position and not by label, so the page script must list its tracks in the same order
          // every time.
          out.rows[at + i] ??= { label: r.label, values: [] };
          out.rows[at + i]!.values.push(...r.lags);
        });
      }
    };
    // The suppressor is on by default: once it is loaded, then off (only the chain's row again).
    await until(driver.page, "window.__corvaneMedia.chainSettings()?.suppressorLoaded === true");
    // The full pass comes first, so the comparison hops and the chain with its suppressor are
    // recorded in the same rounds.
    await measure();
    await engineer.command("audio:setFilter", { targetUserId: driverId, suppressor: 0 });
    // The command travels through the server to the driver's page, so its effect is awaited there.
    // The fixed pause and the second gate check that follow keep the change itself out of the
    // recording.
    await until(driver.page, "window.__corvaneMedia.chainSettings()?.suppressor === 0");
    await driver.page.waitForTimeout(1500);
    await chainReady(driver.page);
    // The label is built in the page from the current suppressor setting, so this row reads "off"
    // and stands apart from the earlier one.
    await measure(1);
    return out;
  } finally {
    // Runs after a failure too. The browser belongs to the caller and stays open; just the
    // driver's context is closed.
    engineer.close();
    await driver.page.context().close();
  }
}
