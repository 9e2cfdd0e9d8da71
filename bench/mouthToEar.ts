import type { Browser, BrowserContext, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import { rawListener } from "./listenerLoad";
import type { Row } from "./stats";

/** Polls an expression in the page until it is true (the page's script policy forbids a string predicate). */
export async function until(page: Page, expression: string, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await page.evaluate(expression))) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Page side, plain JavaScript text: records tracks in one context with an audio worklet and
 * returns the click onsets of each as page time (timeOrigin + now), mapped from the
 * context's render clock. Both pages run in one browser, so their times compare.
 */
const RECORD = `async ([tracks, seconds]) => {
  const ctx = new AudioContext({ latencyHint: 0 });
  const code = "registerProcessor('m2e-recorder', class extends AudioWorkletProcessor {" +
    "process(inputs) { this.port.postMessage({ frame: currentFrame, data: inputs.map((i) => (i[0] ? i[0].slice() : new Float32Array(128))) }); return true; } });";
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
  const node = new AudioWorkletNode(ctx, "m2e-recorder", { numberOfInputs: tracks.length, numberOfOutputs: 0 });
  const sinks = tracks.map((t, i) => {
    const stream = new MediaStream([t]);
    // Chromium feeds Web Audio silence from a remote track unless an element plays it too.
    const el = new Audio(); el.muted = true; el.srcObject = stream; el.play().catch(() => {});
    ctx.createMediaStreamSource(stream).connect(node, 0, i);
    return el;
  });
  await ctx.resume();
  const blocks = [];
  node.port.onmessage = (e) => blocks.push(e.data);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const ts = ctx.getOutputTimestamp();
  node.port.onmessage = null;
  ctx.close();
  for (const el of sinks) el.srcObject = null;
  const rate = ctx.sampleRate;
  const toPageTime = (frame) => performance.timeOrigin + ts.performanceTime + (frame / rate - ts.contextTime) * 1000;
  return tracks.map((_t, i) => {
    const found = [];
    let lastAbove = -Infinity;
    let peak = 0;
    for (const b of blocks) for (const v of b.data[i]) peak = Math.max(peak, Math.abs(v));
    for (const b of blocks) {
      const x = b.data[i];
      for (let k = 0; k < x.length; k++) {
        if (Math.abs(x[k]) <= peak * 0.2) continue;
        const frame = b.frame + k;
        if (frame - lastAbove > rate * 0.05) found.push(toPageTime(frame));
        lastAbove = frame;
      }
    }
    return found;
  });
}`;

const record = (page: Page, tracksExpr: string, seconds: number) =>
  page.evaluate(
    `(async () => { const tracks = ${tracksExpr}; return (${RECORD})([tracks, ${seconds}]); })()`,
  ) as Promise<number[][]>;

/** For each sender onset, the first onset of the other side within 400 ms. */
function lags(sent: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const t of sent) {
    const match = heard.find((h) => h >= t && h < t + 400);
    if (match !== undefined) out.push(match - t);
  }
  return out;
}

/**
 * A direct connection from `trackExpr` in the sender's page straight to the listener page, no
 * SFU; the listener's end is `window.__direct[key]`.
 */
async function connectDirect(sender: Page, listener: Page, trackExpr: string, key: string): Promise<void> {
  const k = JSON.stringify(key);
  await listener.evaluate(`(() => {
    window.__direct = window.__direct || {};
    const pc = new RTCPeerConnection();
    window.__direct[${k}] = { pc, track: null, out: [] };
    pc.ontrack = (e) => { window.__direct[${k}].track = e.track; };
    pc.onicecandidate = (e) => { if (e.candidate) window.__direct[${k}].out.push(e.candidate.toJSON()); };
  })()`);
  const offer = await sender.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.__directSend = window.__directSend || {};
    window.__directSend[${k}] = { pc, out: [] };
    const track = ${trackExpr};
    pc.addTrack(track, new MediaStream([track]));
    pc.onicecandidate = (e) => { if (e.candidate) window.__directSend[${k}].out.push(e.candidate.toJSON()); };
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription.toJSON();
  })()`);
  const answer = await listener.evaluate(`(async (offer) => {
    const pc = window.__direct[${k}].pc;
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription.toJSON();
  })(${JSON.stringify(offer)})`);
  await sender.evaluate(`window.__directSend[${k}].pc.setRemoteDescription(${JSON.stringify(answer)})`);
  // Trickle what each side gathered until the direct track arrives.
  for (let i = 0; i < 100; i++) {
    const fromSender = (await sender.evaluate(`window.__directSend[${k}].out.splice(0)`)) as unknown[];
    const fromListener = (await listener.evaluate(`window.__direct[${k}].out.splice(0)`)) as unknown[];
    for (const c of fromSender)
      await listener.evaluate(`window.__direct[${k}].pc.addIceCandidate(${JSON.stringify(c)})`);
    for (const c of fromListener)
      await sender.evaluate(`window.__directSend[${k}].pc.addIceCandidate(${JSON.stringify(c)})`);
    const state = await listener.evaluate(`window.__direct[${k}].pc.connectionState`);
    if (state === "connected" && (await listener.evaluate(`!!window.__direct[${k}].track`))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the direct connection never connected");
}

/** Hides the frame API from a page before the client loads, as WebKit lacks it. */
export const WEB_AUDIO_ONLY = `delete globalThis.MediaStreamTrackProcessor; delete globalThis.MediaStreamTrackGenerator;`;
let runs = 0;
const probe = "window.__corvaneMedia";

export interface MouthToEar {
  rows: Row[];
  /** Which chain each client sender ran, as its probe says. */
  kinds: { frames: string | null; graph: string | null };
}

/**
 * Three senders whose microphones click every 250 ms, heard by one mechanic in their group,
 * all in one browser: the raw reference page (raw mediasoup-client, no processing), the
 * client on the capture-frame chain and the client on the Web Audio chain. Each sender
 * records its raw capture while the mechanic records, side by side, every voice from the
 * server and the raw page's capture over a direct browser-to-browser connection (the floor).
 * The client senders run without the suppressor, then with it.
 */
export async function measureMouthToEar(browser: Browser, url: string, seconds = 6): Promise<MouthToEar> {
  // Fresh users and group each run: the session keeps the earlier ones.
  const run = ++runs;
  const RAW_USER = `user-rawm2e${String(run).padStart(2, "0")}`;
  const PIPE_USER = `user-pipm2e${String(run).padStart(2, "0")}`;
  const groupName = `M2E${run}`;
  const engineer = new EngineerPeer(() => url);
  const contexts: BrowserContext[] = [];
  const client = async (name: string, init?: string) => {
    const context = await browser.newContext();
    contexts.push(context);
    if (init) await context.addInitScript(init);
    const crew = await CrewPage.open(context, url);
    await crew.joinManually(name, CREW_PASSWORD);
    await crew.waitForScreen("waiting");
    return { crew, page: crew.page, userId: (await crew.waitForSaved((s) => !!s?.userId))!.userId };
  };
  try {
    const frames = await client(`Bench Frames Driver ${run}`);
    const graph = await client(`Bench Graph Driver ${run}`, WEB_AUDIO_ONLY);
    const mechanic = await client(`Bench Mechanic ${run}`);
    const raw = await rawListener(browser, url, RAW_USER);
    contexts.push(raw.context);
    await until(raw.page, "!!window.__refTrack");
    const piped = await rawListener(browser, url, PIPE_USER, { pipe: "1" });
    contexts.push(piped.context);
    await until(piped.page, "!!window.__refTrack");
    await engineer.join("Bench Engineer");
    await engineer.command("group:create", { name: groupName });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === groupName,
    );
    const drivers = [frames, graph];
    for (const d of drivers)
      await engineer.command("role:assign", { targetUserId: d.userId, role: "driver" });
    await engineer.command("role:assign", { targetUserId: mechanic.userId, role: "mechanic" });
    for (const userId of [RAW_USER, PIPE_USER])
      await engineer.command("role:assign", { targetUserId: userId, role: "mechanic" });
    for (const userId of [frames.userId, graph.userId, mechanic.userId, RAW_USER, PIPE_USER])
      await engineer.command("group:addMember", { groupId: group.id, userId });
    for (const userId of [frames.userId, graph.userId, RAW_USER, PIPE_USER]) {
      await mechanic.page.waitForFunction(
        (id) =>
          !!(
            globalThis as unknown as { __corvaneMedia: { remoteStream(u: string): unknown } }
          ).__corvaneMedia.remoteStream(id),
        userId,
        { timeout: 15_000 },
      );
    }
    await connectDirect(raw.page, mechanic.page, "window.__refTrack", "raw");
    const kinds = {
      frames: (await frames.page.evaluate(`${probe}.chainTracks().kind`)) as string | null,
      graph: (await graph.page.evaluate(`${probe}.chainTracks().kind`)) as string | null,
    };
    const remote = (id: string) => `${probe}.remoteStream(${JSON.stringify(id)}).getAudioTracks()[0]`;
    const round = async (label: string) => {
      // Let every path settle (jitter buffers, a capture made anew) before recording.
      await mechanic.page.waitForTimeout(Number(process.env.M2E_SETTLE ?? 2500));
      const [sentRaw, sentPiped, sentFrames, sentGraph, heard] = await Promise.all([
        record(raw.page, "[window.__refTrack]", seconds),
        record(piped.page, "[window.__refTrack]", seconds),
        record(frames.page, `[${probe}.chainTracks().raw]`, seconds),
        record(graph.page, `[${probe}.chainTracks().raw]`, seconds),
        record(
          mechanic.page,
          `[${remote(RAW_USER)}, window.__direct.raw.track, ${remote(frames.userId)}, ${remote(graph.userId)}, ${remote(PIPE_USER)}]`,
          seconds,
        ),
      ]);
      const buffers = (await mechanic.page.evaluate(`${probe}.jitterBufferMs()`)) as Record<string, number>;
      console.log(
        `${label}: listener's jitter buffer, mean ms since the start: raw ${buffers[RAW_USER]?.toFixed(1)}, raw piped ${buffers[PIPE_USER]?.toFixed(1)}, frames ${buffers[
          frames.userId
        ]?.toFixed(1)}, Web Audio ${buffers[graph.userId]?.toFixed(1)}`,
      );
      return {
        raw: [
          { label: "raw page, direct browser-to-browser (no server)", values: lags(sentRaw[0]!, heard[1]!) },
          { label: "raw page through the server", values: lags(sentRaw[0]!, heard[0]!) },
          {
            label: "raw page through the server, its frames passed through script unchanged",
            values: lags(sentPiped[0]!, heard[4]!),
          },
        ],
        clients: [
          { label: `client on the capture-frame chain, ${label}`, values: lags(sentFrames[0]!, heard[2]!) },
          { label: `client on the Web Audio chain, ${label}`, values: lags(sentGraph[0]!, heard[3]!) },
        ],
      };
    };
    for (const d of drivers)
      await engineer.command("audio:setFilter", { targetUserId: d.userId, suppressor: 0 });
    const off = await round("suppressor off");
    for (const d of drivers)
      await engineer.command("audio:setFilter", { targetUserId: d.userId, suppressor: 1 });
    for (const d of drivers) await until(d.page, `${probe}.chainSettings()?.suppressorLoaded === true`);
    const on = await round("suppressor on");
    const rows = [0, 1, 2].map((i) => ({
      label: off.raw[i]!.label,
      values: [...off.raw[i]!.values, ...on.raw[i]!.values],
    }));
    return { rows: [...rows, ...off.clients, ...on.clients], kinds };
  } finally {
    engineer.close();
    for (const c of contexts) await c.close().catch(() => {});
  }
}
