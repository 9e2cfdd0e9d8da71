import type { Browser, Page } from "playwright-core";
import { CrewPage } from "../e2e/fixtures/crewPage";
import { EngineerPeer } from "../e2e/fixtures/engineerPeer";
import { CREW_PASSWORD } from "../e2e/fixtures/server";
import type { Row } from "./stats";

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

/** The direct connection: the sender's processed track straight to the listener page, no SFU. */
async function connectDirect(sender: Page, listener: Page): Promise<void> {
  await listener.evaluate(`(() => {
    const pc = new RTCPeerConnection();
    window.__direct = { pc, track: null };
    pc.ontrack = (e) => { window.__direct.track = e.track; };
    pc.onicecandidate = (e) => { if (e.candidate) (window.__directOut = window.__directOut || []).push(e.candidate.toJSON()); };
  })()`);
  const offer = await sender.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    window.__directSend = pc;
    const { processed } = window.__corvaneMedia.chainTracks();
    pc.addTrack(processed, new MediaStream([processed]));
    pc.onicecandidate = (e) => { if (e.candidate) (window.__directOut = window.__directOut || []).push(e.candidate.toJSON()); };
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription.toJSON();
  })()`);
  const answer = await listener.evaluate(`(async (offer) => {
    const pc = window.__direct.pc;
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription.toJSON();
  })(${JSON.stringify(offer)})`);
  await sender.evaluate(`window.__directSend.setRemoteDescription(${JSON.stringify(answer)})`);
  // Trickle what each side gathered until the direct track arrives.
  for (let i = 0; i < 100; i++) {
    const fromSender = (await sender.evaluate("(window.__directOut || []).splice(0)")) as unknown[];
    const fromListener = (await listener.evaluate("(window.__directOut || []).splice(0)")) as unknown[];
    for (const c of fromSender)
      await listener.evaluate(`window.__direct.pc.addIceCandidate(${JSON.stringify(c)})`);
    for (const c of fromListener)
      await sender.evaluate(`window.__directSend.addIceCandidate(${JSON.stringify(c)})`);
    const state = await listener.evaluate("window.__direct.pc.connectionState");
    if (state === "connected" && (await listener.evaluate("!!window.__direct.track"))) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the direct connection never connected");
}

/**
 * A driver with a clicking microphone and a mechanic in its group. The driver records its raw
 * capture while the mechanic records, side by side, the voice through the server and the same
 * processed track over a direct browser-to-browser connection: capture to output, per click.
 */
export async function measureMouthToEar(browser: Browser, url: string, seconds = 6): Promise<Row[]> {
  const context = await browser.newContext();
  const engineer = new EngineerPeer(() => url);
  try {
    const driver = await CrewPage.open(context, url);
    await driver.joinManually("Bench Driver", CREW_PASSWORD);
    await driver.waitForScreen("waiting");
    const driverId = (await driver.waitForSaved((s) => !!s?.userId))!.userId;
    const mechanic = await CrewPage.open(await browser.newContext(), url);
    await mechanic.joinManually("Bench Mechanic", CREW_PASSWORD);
    await mechanic.waitForScreen("waiting");
    const mechanicId = (await mechanic.waitForSaved((s) => !!s?.userId))!.userId;
    await engineer.join("Bench Engineer");
    await engineer.command("group:create", { name: "M2E" });
    const group = await engineer.waitFor<{ id: string; name: string }>(
      "group:created",
      (g) => g.name === "M2E",
    );
    await engineer.command("role:assign", { targetUserId: driverId, role: "driver" });
    await engineer.command("role:assign", { targetUserId: mechanicId, role: "mechanic" });
    for (const userId of [driverId, mechanicId])
      await engineer.command("group:addMember", { groupId: group.id, userId });
    await mechanic.page.waitForFunction(
      (id) =>
        !!(
          globalThis as unknown as { __corvaneMedia: { remoteStream(u: string): unknown } }
        ).__corvaneMedia.remoteStream(id),
      driverId,
      { timeout: 15_000 },
    );
    await connectDirect(driver.page, mechanic.page);
    // Let both paths settle (jitter buffers) before recording.
    await mechanic.page.waitForTimeout(2000);
    const [sent, heard] = await Promise.all([
      record(driver.page, "[window.__corvaneMedia.chainTracks().raw]", seconds),
      record(
        mechanic.page,
        `[window.__corvaneMedia.remoteStream(${JSON.stringify(driverId)}).getAudioTracks()[0], window.__direct.track]`,
        seconds,
      ),
    ]);
    return [
      { label: "capture -> listener output, through the server", values: lags(sent[0]!, heard[0]!) },
      { label: "capture -> listener output, direct browser-to-browser", values: lags(sent[0]!, heard[1]!) },
    ];
  } finally {
    engineer.close();
    for (const c of browser.contexts()) await c.close().catch(() => {});
    await context.close().catch(() => {});
  }
}
